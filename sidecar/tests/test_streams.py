import http.client
import io
import json
import threading
import time
import unittest

from local_inference import ModelSlot
from local_server import KEEP_ALIVE, EventStreamWriter, format_event

from tests.support import ServerTestCase


def unchunk(raw: bytes) -> bytes:
    """The body of a chunked reply."""
    body = b""
    while raw:
        size_line, _, rest = raw.partition(b"\r\n")
        size = int(size_line, 16)
        if size == 0:
            break
        body += rest[:size]
        raw = rest[size + 2 :]
    return body


class FakeHandler:
    def __init__(self):
        self.wfile = io.BytesIO()
        self.headers_sent = []
        self.close_connection = False

    def send_response(self, status):
        self.headers_sent.append(("status", status))

    def send_header(self, name, value):
        self.headers_sent.append((name, value))

    def end_headers(self):
        pass

    def _cors_headers(self):
        pass


class FramingTests(unittest.TestCase):
    def test_each_event_is_one_data_line_and_a_blank_line(self):
        tricky = ["line one\nline two", "café é", "rocket 🚀", "cr\r\nlf", "sep\u2028x", ""]
        for content in tricky:
            with self.subTest(content=content):
                frame = format_event({"type": "token", "content": content}).decode("utf-8")
                self.assertTrue(frame.startswith("data: "))
                self.assertTrue(frame.endswith("\n\n"))
                self.assertEqual(frame.count("\n"), 2)
                self.assertEqual(json.loads(frame[6:-2]), {"type": "token", "content": content})
        self.assertIn("é".encode("utf-8"), format_event({"content": "é"}))  # sent as UTF-8, not escaped

    def test_writer_sends_chunked_event_stream_with_keep_alive_comments(self):
        handler = FakeHandler()
        writer = EventStreamWriter(handler)
        writer.start()
        writer.event({"type": "status", "status": "generating"})
        writer.keep_alive()
        writer.event({"type": "done"})
        writer.finish()
        headers = dict(handler.headers_sent)
        self.assertEqual(headers["Content-Type"], "text/event-stream")
        self.assertEqual(headers["Cache-Control"], "no-cache")
        self.assertEqual(headers["Transfer-Encoding"], "chunked")
        raw = handler.wfile.getvalue()
        self.assertTrue(raw.endswith(b"0\r\n\r\n"))
        body = unchunk(raw).decode("utf-8")
        self.assertEqual(
            body, 'data: {"type":"status","status":"generating"}\n\n' + KEEP_ALIVE.decode() + 'data: {"type":"done"}\n\n'
        )
        blocks = [b for b in body.split("\n\n") if b]
        self.assertEqual(blocks[1], ": keep-alive")


class ScriptedLanguageEngine:
    """Language engine whose answers and pauses a test scripts; it records every prompt."""

    name = "scripted"
    model_id = "test/scripted-llm"
    context_tokens = 4000
    max_output_tokens = 500
    supports_embeddings = False

    def __init__(self):
        self.prompts = []
        self.pieces = ["## Summary\n", "All good."]
        self.pause = 0.0
        self.aborted = threading.Event()

    def load(self):
        pass

    def stream_chat(self, messages, max_tokens, abort):
        self.prompts.append(messages)
        for piece in self.pieces:
            deadline = time.monotonic() + self.pause
            while time.monotonic() < deadline:
                if abort.aborted:
                    self.aborted.set()
                    return
                time.sleep(0.01)
            if abort.aborted:
                self.aborted.set()
                return
            yield piece

    def unload(self):
        pass


class StreamRouteTests(ServerTestCase):
    extra_env = {"SIDECAR_KEEPALIVE_SECONDS": "0.05"}

    def setUp(self):
        super().setUp()
        self.engine = ScriptedLanguageEngine()
        self.sidecar.llm = ModelSlot("llm", lambda: (self.engine, "scripted"))
        self.sidecar.llm.wait_ready(5)
        self.meeting_id = self.create_meeting("Stream test")
        self.sidecar.store.add_segment(self.meeting_id, "we ship on friday", 0, 5)

    def open_stream(self, path, body):
        connection = http.client.HTTPConnection("127.0.0.1", self.port, timeout=10)
        data = json.dumps(body).encode()
        connection.request(
            "POST",
            path,
            body=data,
            headers={"Authorization": "Bearer test-token-123", "Content-Type": "application/json"},
        )
        return connection, connection.getresponse()

    def test_keep_alive_comments_while_the_model_thinks(self):
        self.engine.pause = 0.3
        connection, response = self.open_stream("/insights/stream", {"meeting_id": self.meeting_id})
        body = response.read().decode("utf-8")
        connection.close()
        first_token = body.index('"type":"token"')
        # While the model thinks: after "generating", before the first token.
        self.assertIn(": keep-alive\n\n", body[body.index('"status":"generating"') : first_token])
        self.assertTrue(body.rstrip("\n").endswith('"type":"done","insight_id":"' + self.sidecar.store.list_insights(self.meeting_id)[0]["id"] + '"}'))

    def test_a_client_that_leaves_stops_the_generation_and_nothing_is_stored(self):
        self.engine.pause = 0.2
        self.engine.pieces = ["a", "b", "c", "d", "e", "f"]
        connection, response = self.open_stream("/insights/stream", {"meeting_id": self.meeting_id})
        response.fp.readline()  # the first bytes are there: the stream runs
        response.close()  # the reply owns the socket once the server said Connection: close
        connection.close()
        self.assertTrue(self.engine.aborted.wait(5))
        time.sleep(0.1)
        self.assertEqual(self.sidecar.store.list_insights(self.meeting_id), [])

    def test_chat_answer_cut_short_by_the_client_is_kept_as_far_as_it_got(self):
        self.engine.pause = 0.15
        self.engine.pieces = ["first ", "second ", "third ", "fourth"]
        connection, response = self.open_stream(
            "/chat/stream", {"meeting_id": self.meeting_id, "message": "When do we ship?"}
        )
        seen = ""
        while '"type":"token"' not in seen:
            seen += response.fp.readline().decode("utf-8")
        response.close()  # the reply owns the socket once the server said Connection: close
        connection.close()
        self.assertTrue(self.engine.aborted.wait(5))
        deadline = time.monotonic() + 5
        conversations = []
        while time.monotonic() < deadline:
            conversations = self.sidecar.store.list_conversations(self.meeting_id)
            if conversations and conversations[0]["message_count"] == 2:
                break
            time.sleep(0.05)
        conversation = self.sidecar.store.get_conversation(conversations[0]["id"])
        roles = [m["role"] for m in conversation["messages"]]
        self.assertEqual(roles, ["user", "assistant"])
        answer = conversation["messages"][1]["content"]
        self.assertTrue(answer.startswith("first "))
        self.assertNotIn("fourth", answer)

