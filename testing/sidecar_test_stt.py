"""Speech engine for the sidecar's tests, loaded through VAULT_STT_ENGINE_MODULE.

It lets a test decide what a chunk "says": a chunk whose PCM bytes begin with
b"SAY:" transcribes to the UTF-8 text that follows, up to the first zero byte;
any other sound transcribes to "sound of <n> samples". Silence never reaches an
engine (the server gates it). SIDECAR_TEST_STT_DELAY_MS slows each call and
SIDECAR_TEST_STT_LOAD_DELAY_MS the load, so tests can watch a model at work.
"""

import os
import time

MARKER = b"SAY:"


def _delay(name):
    try:
        return max(0.0, float(os.environ.get(name, "0")) / 1000.0)
    except ValueError:
        return 0.0


class ScriptedSpeechEngine:
    name = "test"
    model_id = "test/scripted-speech"

    def __init__(self):
        self.loaded = False

    def load(self):
        time.sleep(_delay("SIDECAR_TEST_STT_LOAD_DELAY_MS"))
        self.loaded = True

    def transcribe(self, pcm, sample_rate):
        if not self.loaded:
            raise RuntimeError("not loaded")
        time.sleep(_delay("SIDECAR_TEST_STT_DELAY_MS"))
        if pcm.startswith(MARKER):
            end = pcm.find(b"\0", len(MARKER))
            return pcm[len(MARKER) : end if end >= 0 else len(pcm)].decode("utf-8", "replace")
        return f"sound of {len(pcm) // 2} samples"

    def unload(self):
        self.loaded = False


def create_speech_engine():
    return ScriptedSpeechEngine()
