"""Shared pieces of the sidecar tests: a temp store, an in-process server, a client."""

from __future__ import annotations

import base64
import http.client
import io
import json
import shutil
import tempfile
import threading
import unittest
from typing import Any, Optional

import local_inference
import local_server
from local_inference import ModelSlot
from local_store import Store

TOKEN = "test-token-123"

# The server's log lines are collected here instead of cluttering the test output.
LOG = io.StringIO()
local_inference.LOG_STREAM = LOG
ORIGIN = "http://127.0.0.1:5173"


class ScriptedSpeech:
    """Speech engine whose chunks say what the test put behind b"SAY:"."""

    name = "scripted"
    model_id = "test/scripted"

    def load(self) -> None:
        pass

    def transcribe(self, pcm: bytes, sample_rate: int) -> str:
        if pcm.startswith(b"SAY:"):
            end = pcm.find(b"\0", 4)
            return pcm[4 : end if end >= 0 else len(pcm)].decode("utf-8")
        return "sound"

    def unload(self) -> None:
        pass


def speech_chunk(text: str, seconds: float = 1.5, sample_rate: int = 16000) -> str:
    pcm = ("SAY:" + text).encode("utf-8")
    size = int(seconds * sample_rate) * 2
    return base64.b64encode(pcm + bytes(max(0, size - len(pcm)))).decode("ascii")


def silence_chunk(seconds: float, sample_rate: int = 16000) -> str:
    return base64.b64encode(bytes(int(seconds * sample_rate) * 2)).decode("ascii")


class TempDirTestCase(unittest.TestCase):
    def setUp(self) -> None:
        self.tmp = tempfile.mkdtemp(prefix="sidecar-test-")
        self.addCleanup(shutil.rmtree, self.tmp, True)


class ServerTestCase(TempDirTestCase):
    """Runs the real request handler on a free loopback port, in this process."""

    speech_factory: Any = staticmethod(lambda: (ScriptedSpeech(), "scripted"))
    extra_env: dict = {}

    def setUp(self) -> None:
        super().setUp()
        env = {
            "SIDECAR_PORT": "0",
            "SIDECAR_TOKEN": TOKEN,
            "VAULT_DATA_DIR": self.tmp,
            "SIDECAR_ALLOWED_ORIGINS": ORIGIN,
            "SIDECAR_STT_WAIT_SECONDS": "5",
            **self.extra_env,
        }
        self.config = local_server.load_config(env)
        store = Store(self.tmp)
        stt = ModelSlot("stt", type(self).speech_factory)
        self.sidecar = local_server.Sidecar(self.config, store, stt)
        self.server = local_server.SidecarHTTPServer(self.sidecar)
        self.port = self.server.port
        thread = threading.Thread(target=self.server.serve_forever, kwargs={"poll_interval": 0.05}, daemon=True)
        thread.start()
        self.sidecar.start_loading()
        self.sidecar.stt.wait_ready(5)
        self.addCleanup(store.close)
        self.addCleanup(self.server.server_close)
        self.addCleanup(self.server.shutdown)

    def request(
        self,
        method: str,
        path: str,
        body: Any = None,
        headers: Optional[dict] = None,
        token: Optional[str] = TOKEN,
        raw: Optional[bytes] = None,
    ) -> tuple[int, dict, Any]:
        connection = http.client.HTTPConnection("127.0.0.1", self.port, timeout=10)
        sent = {"Host": f"127.0.0.1:{self.port}"}
        if token is not None:
            sent["Authorization"] = f"Bearer {token}"
        data = raw
        if body is not None:
            data = json.dumps(body).encode("utf-8")
            sent["Content-Type"] = "application/json"
        sent.update(headers or {})
        connection.request(method, path, body=data, headers={k: v for k, v in sent.items() if v is not None})
        response = connection.getresponse()
        text = response.read().decode("utf-8")
        connection.close()
        try:
            payload = json.loads(text) if text else None
        except ValueError:
            payload = text
        return response.status, {k.lower(): v for k, v in response.getheaders()}, payload

    def create_meeting(self, title: str = "Weekly sync") -> str:
        status, _, payload = self.request("POST", "/meetings", {"title": title, "source": "vault"})
        self.assertEqual(status, 200)
        return payload["data"]["id"]
