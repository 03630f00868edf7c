import os
import shutil
import subprocess
import tempfile
import unittest
from pathlib import Path

import local_inference
from local_inference import (
    MlxSpeechEngine,
    ModelSlot,
    PocketSphinxSpeechEngine,
    choose_speech_engine,
    is_model_cached,
    pcm_peak,
    resample_pcm,
)

from tests.support import TempDirTestCase


def cache_model(home: str, repo_id: str) -> None:
    snapshot = Path(home) / ".cache" / "huggingface" / "hub" / ("models--" + repo_id.replace("/", "--")) / "snapshots" / "abc"
    snapshot.mkdir(parents=True)
    (snapshot / "config.json").write_text("{}")


class EngineChoiceTests(TempDirTestCase):
    def test_choice_table(self):
        cache_model(self.tmp, local_inference.DEFAULT_MLX_STT_MODEL)
        cache_model(self.tmp, "org/chosen")
        everything = {"mlx_audio", "pocketsphinx"}
        cases = [
            ("apple silicon with mlx and the default model", "Darwin", "arm64", everything, {}, MlxSpeechEngine, local_inference.DEFAULT_MLX_STT_MODEL),
            ("apple silicon with the configured model", "Darwin", "arm64", everything, {"VAULT_STT_MODEL": "org/chosen"}, MlxSpeechEngine, "org/chosen"),
            ("configured model not cached", "Darwin", "arm64", {"mlx_audio"}, {"VAULT_STT_MODEL": "org/missing"}, None, None),
            ("uncached model falls back to pocketsphinx", "Darwin", "arm64", everything, {"VAULT_STT_MODEL": "org/missing"}, PocketSphinxSpeechEngine, "system/pocketsphinx-en-us"),
            ("intel mac", "Darwin", "x86_64", {"mlx_audio"}, {}, None, None),
            ("linux with pocketsphinx", "Linux", "x86_64", everything, {}, PocketSphinxSpeechEngine, "system/pocketsphinx-en-us"),
            ("linux without anything", "Linux", "x86_64", set(), {}, None, None),
        ]
        for name, system, machine, importable, env, kind, model_id in cases:
            with self.subTest(name):
                engine, _reason = choose_speech_engine({"HOME": self.tmp, **env}, system, machine, importable.__contains__)
                if kind is None:
                    self.assertIsNone(engine)
                else:
                    self.assertIsInstance(engine, kind)
                    self.assertEqual(engine.model_id, model_id)

    def test_cache_check_refuses_ids_that_leave_the_cache(self):
        cache_model(self.tmp, "org/name")
        env = {"HOME": self.tmp}
        for repo_id, expected in [("org/name", True), ("org/other", False), ("../x", False), ("org/..", False), ("a/b/c", False), ("", False)]:
            with self.subTest(repo_id=repo_id):
                self.assertEqual(is_model_cached(repo_id, env), expected)

    def test_the_test_engine_module_must_live_in_the_testing_folder(self):
        outside = os.path.join(self.tmp, "engine.py")
        Path(outside).write_text("def create_speech_engine():\n    raise SystemExit('ran')\n")
        with self.assertRaises(RuntimeError):
            choose_speech_engine({"VAULT_STT_ENGINE_MODULE": outside})
        inside = local_inference.repo_testing_dir() / "sidecar_test_stt.py"
        engine, _ = choose_speech_engine({"VAULT_STT_ENGINE_MODULE": str(inside)})
        self.assertEqual(engine.model_id, "test/scripted-speech")


class PcmTests(unittest.TestCase):
    def test_resampling_keeps_the_duration(self):
        one_second_48k = bytes(48000 * 2)
        self.assertEqual(len(resample_pcm(one_second_48k, 48000)), 16000 * 2)
        self.assertEqual(len(resample_pcm(bytes(8000 * 2), 8000)), 16000 * 2)
        self.assertEqual(resample_pcm(b"\x01\x00" * 10, 16000), b"\x01\x00" * 10)

    def test_peak(self):
        self.assertEqual(pcm_peak(bytes(100)), 0)
        self.assertEqual(pcm_peak(b"\x00\x80" + bytes(10)), 32768)
        self.assertEqual(pcm_peak(b"\x10\x00\x01"), 16)  # odd trailing byte ignored


class SlowEngine:
    name = "slow"
    model_id = "test/slow"

    def __init__(self):
        self.unloaded = False

    def load(self):
        pass

    def transcribe(self, pcm, rate):
        return "x"

    def unload(self):
        self.unloaded = True


class ModelSlotTests(unittest.TestCase):
    def test_states_through_load_unload_and_reload(self):
        engines = []

        def factory():
            engines.append(SlowEngine())
            return engines[-1], "slow"

        slot = ModelSlot("stt", factory)
        self.assertEqual(slot.state, "idle")
        engine = slot.wait_ready(5)
        self.assertIs(engine, engines[0])
        self.assertTrue(slot.loaded)
        self.assertTrue(slot.unload())
        self.assertEqual(slot.state, "unloaded")
        again = slot.wait_ready(5)
        self.assertIs(again, engines[1])
        self.assertEqual(len(engines), 2)

    def test_a_failing_load_is_reported_without_raising(self):
        def factory():
            raise ImportError("broken install")

        slot = ModelSlot("stt", factory)
        self.assertIsNone(slot.wait_ready(5))
        self.assertEqual(slot.snapshot()["state"], "failed")


@unittest.skipUnless(local_inference.module_importable("pocketsphinx"), "pocketsphinx is not installed")
@unittest.skipUnless(shutil.which("espeak-ng") and shutil.which("sox"), "espeak-ng and sox are needed for speech")
class PocketSphinxTests(unittest.TestCase):
    def test_real_speech_comes_back_as_words(self):
        with tempfile.TemporaryDirectory() as folder:
            wav = os.path.join(folder, "speech.wav")
            raw = os.path.join(folder, "speech.raw")
            subprocess.run(["espeak-ng", "-s", "140", "-w", wav, "the budget review is on monday morning"], check=True)
            subprocess.run(["sox", wav, "-r", "16000", "-c", "1", "-b", "16", "-e", "signed-integer", "-t", "raw", raw], check=True)
            pcm = Path(raw).read_bytes()
        engine = PocketSphinxSpeechEngine()
        engine.load()
        text = engine.transcribe(pcm, 16000)
        self.assertTrue(text.strip())
        self.assertEqual(engine.transcribe(bytes(32000), 16000), "")
