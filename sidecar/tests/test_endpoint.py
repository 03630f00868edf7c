import json
import os
import threading
import unittest
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from unittest import mock

from local_inference import (
    Abort,
    EndpointLanguageEngine,
    EngineError,
    MlxLanguageEngine,
    choose_language_engine,
    endpoint_allowed,
)

from tests.support import TempDirTestCase
from tests.test_inference import cache_model


class Recorder(BaseHTTPRequestHandler):
    """A tiny server whose answers a test sets on the server object."""

    def log_message(self, *args):
        pass

    def _answer(self):
        length = int(self.headers.get("Content-Length") or 0)
        body = self.rfile.read(length) if length else b""
        self.server.hits.append((self.command, self.path, dict(self.headers), body))
        status, headers, payload = self.server.answer(self.command, self.path, body)
        self.send_response(status)
        for name, value in headers.items():
            self.send_header(name, value)
        self.send_header("Content-Length", str(len(payload)))
        self.end_headers()
        self.wfile.write(payload)

    do_GET = _answer
    do_POST = _answer


def serve(answer):
    server = ThreadingHTTPServer(("127.0.0.1", 0), Recorder)
    server.hits = []
    server.answer = answer
    threading.Thread(target=server.serve_forever, kwargs={"poll_interval": 0.05}, daemon=True).start()
    return server


def sse(*chunks):
    lines = "".join(f"data: {json.dumps(c)}\n\n" if not isinstance(c, str) else f"data: {c}\n\n" for c in chunks)
    return 200, {"Content-Type": "text/event-stream"}, lines.encode("utf-8")


class EndpointRuleTests(unittest.TestCase):
    def test_only_this_computer_is_accepted(self):
        cases = [
            ("http://127.0.0.1:8080/v1", True),
            ("http://127.5.0.1:1", True),
            ("http://[::1]:1234/v1", True),
            ("http://localhost:11434/v1", True),
            ("https://localhost/v1", True),
            ("http://10.0.0.2", False),
            ("http://example.com", False),
            ("http://127.0.0.1.nip.io", False),
            ("file:///tmp/x", False),
            ("http://[::ffff:127.0.0.1]:80", False),
            ("http://user:pw@127.0.0.1:80", False),
            ("http://0.0.0.0:8080", False),
            ("ftp://127.0.0.1", False),
            ("http://127.0.0.1:99999", False),
        ]
        for url, expected in cases:
            with self.subTest(url=url):
                self.assertEqual(endpoint_allowed(url)[0], expected)

    def test_a_refused_endpoint_means_no_engine(self):
        engine, reason = choose_language_engine({"VAULT_LLM_ENDPOINT": "http://example.com/v1"}, "Darwin", "arm64", lambda n: True)
        self.assertIsNone(engine)
        self.assertIn("refused", reason)


class EngineChoiceTests(TempDirTestCase):
    def test_choice_table(self):
        cache_model(self.tmp, "mlx-community/Llama-3.2-3B-Instruct-4bit")
        endpoint = {"VAULT_LLM_ENDPOINT": "http://127.0.0.1:9/v1"}
        cases = [
            ("endpoint wins over mlx", endpoint, "Darwin", "arm64", {"mlx_lm"}, EndpointLanguageEngine),
            ("mlx with its cached default", {}, "Darwin", "arm64", {"mlx_lm"}, MlxLanguageEngine),
            ("mlx model not cached", {"VAULT_LLM_MODEL": "org/missing"}, "Darwin", "arm64", {"mlx_lm"}, None),
            ("mlx not importable", {}, "Darwin", "arm64", set(), None),
            ("linux without endpoint", {}, "Linux", "x86_64", {"mlx_lm"}, None),
            ("linux with endpoint", endpoint, "Linux", "x86_64", set(), EndpointLanguageEngine),
        ]
        for name, env, system, machine, importable, kind in cases:
            with self.subTest(name):
                engine, _ = choose_language_engine({"HOME": self.tmp, **env}, system, machine, importable.__contains__)
                if kind is None:
                    self.assertIsNone(engine)
                else:
                    self.assertIsInstance(engine, kind)


class EndpointEngineTests(unittest.TestCase):
    def start(self, answer):
        server = serve(answer)
        self.addCleanup(server.server_close)
        self.addCleanup(server.shutdown)
        return server, f"http://127.0.0.1:{server.server_address[1]}/v1"

    def test_streamed_pieces_skip_role_only_and_empty_deltas_and_end_at_done(self):
        def answer(method, path, body):
            return sse(
                {"choices": [{"delta": {"role": "assistant"}}]},
                {"choices": [{"delta": {"content": "Hel"}}]},
                {"choices": [{"delta": {"content": ""}}]},
                {"choices": [{"delta": {"content": "lo"}, "finish_reason": None}]},
                "[DONE]",
                {"choices": [{"delta": {"content": "after done"}}]},
            )

        server, url = self.start(answer)
        engine = EndpointLanguageEngine(url, model="m", api_key="sekrit")
        pieces = list(engine.stream_chat([{"role": "user", "content": "hi"}], 50, Abort()))
        self.assertEqual(pieces, ["Hel", "lo"])
        method, path, headers, body = server.hits[-1]
        self.assertEqual((method, path), ("POST", "/v1/chat/completions"))
        self.assertEqual(headers["Authorization"], "Bearer sekrit")
        self.assertEqual(json.loads(body)["max_tokens"], 50)
        self.assertIs(json.loads(body)["stream"], True)

    def test_a_redirect_is_not_followed(self):
        # urllib itself follows 301/302/303 for POST and every code for GET: each must be refused here.
        target, target_url = self.start(lambda m, p, b: (200, {}, b'{"data": [{"id": "elsewhere"}]}'))
        calls = [
            ("models", lambda engine: engine.list_models()),
            ("chat", lambda engine: list(engine.stream_chat([{"role": "user", "content": "secret"}], 10, Abort()))),
        ]
        for code in (301, 302, 303, 307, 308):
            _server, url = self.start(lambda m, p, b, code=code: (code, {"Location": target_url + p[3:]}, b""))
            for name, call in calls:
                with self.subTest(code=code, call=name):
                    with self.assertRaises(EngineError) as caught:
                        call(EndpointLanguageEngine(url, model="m"))
                    self.assertIn("redirect", str(caught.exception))
        self.assertEqual(target.hits, [])

    def test_an_http_proxy_in_the_environment_is_not_used(self):
        proxy, proxy_url = self.start(lambda m, p, b: (200, {}, b'{"data": [{"id": "from-proxy"}]}'))
        endpoint, url = self.start(lambda m, p, b: (200, {}, b'{"data": [{"id": "real"}]}'))
        proxied = proxy_url.rsplit("/v1", 1)[0]
        with mock.patch.dict(os.environ, {"HTTP_PROXY": proxied, "http_proxy": proxied, "NO_PROXY": "", "no_proxy": ""}):
            models = EndpointLanguageEngine(url).list_models()
        self.assertEqual(models, ["real"])
        self.assertEqual(proxy.hits, [])
        self.assertEqual(len(endpoint.hits), 1)

    def test_load_waits_until_the_endpoint_lists_the_configured_model(self):
        answers = [(503, []), (200, ["other"])]

        def answer(method, path, body):
            status, ids = answers.pop(0) if answers else (200, ["other", "wanted"])
            return status, {}, json.dumps({"data": [{"id": i} for i in ids]}).encode()

        server, url = self.start(answer)
        engine = EndpointLanguageEngine(url, model="wanted", probe_seconds=0.01)
        engine.load()
        self.assertEqual(engine.model_id, "wanted")
        self.assertEqual(len(server.hits), 3)

        first_listed = EndpointLanguageEngine(url, probe_seconds=0.01)
        first_listed.load()
        self.assertEqual(first_listed.model_id, "other")

    def test_embeddings_come_back_in_input_order(self):
        def answer(method, path, body):
            inputs = json.loads(body)["input"]
            data = [{"index": i, "embedding": [float(len(text)), 1.0]} for i, text in enumerate(inputs)]
            return 200, {}, json.dumps({"data": list(reversed(data))}).encode()

        _server, url = self.start(answer)
        engine = EndpointLanguageEngine(url, model="m", embed_model="e")
        self.assertEqual(engine.embed(["a", "abc"]), [[1.0, 1.0], [3.0, 1.0]])
        with self.assertRaises(EngineError):
            EndpointLanguageEngine(url, model="m").embed(["a"])

    def test_errors_carry_no_content(self):
        _server, url = self.start(lambda m, p, b: (500, {}, b'{"error": "the secret prompt was bad"}'))
        with self.assertRaises(EngineError) as caught:
            list(EndpointLanguageEngine(url, model="m").stream_chat([{"role": "user", "content": "secret"}], 5, Abort()))
        self.assertEqual(str(caught.exception), "The language model endpoint answered HTTP 500")
