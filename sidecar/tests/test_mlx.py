import os
import sys
import textwrap
from pathlib import Path

from local_inference import Abort, MlxLanguageEngine, ModelSlot

from tests.support import TempDirTestCase

FAKE_MLX_LM = '''
import os

calls = []


class Response:
    def __init__(self, text):
        self.text = text


class Tokenizer:
    def apply_chat_template(self, messages, add_generation_prompt, tokenize):
        return "|".join(m["content"] for m in messages)


def load(repo_id):
    calls.append(("load", repo_id, os.environ.get("HF_HUB_OFFLINE")))
    return object(), Tokenizer()


def stream_generate(model, tokenizer, prompt, max_tokens):
    calls.append(("generate", prompt, max_tokens))
    for piece in ["## Summary", "\\n", "", "Done."]:
        yield Response(piece)
'''


class MlxLanguageEngineTests(TempDirTestCase):
    def setUp(self):
        super().setUp()
        package = Path(self.tmp) / "mlx_lm"
        package.mkdir()
        (package / "__init__.py").write_text(textwrap.dedent(FAKE_MLX_LM))
        sys.path.insert(0, self.tmp)
        self.addCleanup(sys.path.remove, self.tmp)
        self.addCleanup(sys.modules.pop, "mlx_lm", None)
        saved = os.environ.pop("HF_HUB_OFFLINE", None)
        self.addCleanup(lambda: os.environ.__setitem__("HF_HUB_OFFLINE", saved) if saved else os.environ.pop("HF_HUB_OFFLINE", None))

    def test_load_offline_stream_pieces_and_unload(self):
        import mlx_lm

        slot = ModelSlot("llm", lambda: (MlxLanguageEngine("mlx-community/Test-1B"), "mlx"))
        engine = slot.wait_ready(5)
        self.assertTrue(slot.loaded)
        self.assertEqual(mlx_lm.calls[0], ("load", "mlx-community/Test-1B", "1"))
        pieces = list(engine.stream_chat([{"role": "user", "content": "hello"}], 64, Abort()))
        self.assertEqual(pieces, ["## Summary", "\n", "Done."])
        self.assertEqual(mlx_lm.calls[1], ("generate", "hello", 64))
        self.assertTrue(slot.unload())
        self.assertFalse(slot.loaded)
        slot._free(engine)  # the background free, run here to see its effect
        self.assertIsNone(engine._model)

    def test_an_abort_stops_the_pieces(self):
        engine = MlxLanguageEngine("mlx-community/Test-1B")
        engine.load()
        abort = Abort()
        pieces = []
        for piece in engine.stream_chat([{"role": "user", "content": "x"}], 8, abort):
            pieces.append(piece)
            abort.abort()
        self.assertEqual(pieces, ["## Summary"])
