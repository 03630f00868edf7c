"""Local model engines of the sidecar and the slots that load them in the background.

Speech-to-text: MLX (``mlx_audio``) on Apple silicon, Debian's ``pocketsphinx``
on Linux where it is installed. Which one runs depends on the platform and on
what imports; with neither there is no engine, and callers say so instead of
inventing text.

Nothing here prints meeting content: log lines carry ids, sizes and timings.
"""

from __future__ import annotations

import array
import http.client
import importlib.util
import ipaddress
import json
import math
import os
import platform
import socket
import sys
import threading
import time
import urllib.error
import urllib.parse
import urllib.request
from pathlib import Path
from typing import Any, Callable, Iterator, Mapping, Optional

STT_UNAVAILABLE = "No local speech-to-text engine is available on this computer"

DEFAULT_MLX_STT_MODEL = "mlx-community/parakeet-tdt-0.6b-v2"
POCKETSPHINX_MODEL_ID = "system/pocketsphinx-en-us"
STT_SAMPLE_RATE = 16000


# Where log lines go; tests swap it for a buffer they can read.
LOG_STREAM: Any = None


def log(message: str) -> None:
    print(f"[sidecar] {message}", file=LOG_STREAM or sys.stderr, flush=True)


# -- model hub cache --------------------------------------------------------------


def hub_cache_dir(env: Mapping[str, str]) -> Path:
    if env.get("HF_HUB_CACHE"):
        return Path(env["HF_HUB_CACHE"])
    if env.get("HF_HOME"):
        return Path(env["HF_HOME"]) / "hub"
    return Path(env.get("HOME") or str(Path.home())) / ".cache" / "huggingface" / "hub"


def is_model_cached(repo_id: str, env: Mapping[str, str]) -> bool:
    """A repository counts as cached when its folder holds at least one snapshot."""
    parts = repo_id.split("/")
    if len(parts) != 2 or not all(parts) or any(p in (".", "..") or "\\" in p for p in parts):
        return False
    folder = hub_cache_dir(env) / ("models--" + "--".join(parts))
    snapshots = folder / "snapshots"
    try:
        return snapshots.is_dir() and any(snapshots.iterdir())
    except OSError:
        return False


def is_apple_silicon(system: str, machine: str) -> bool:
    return system == "Darwin" and machine in ("arm64", "aarch64")


def module_importable(name: str) -> bool:
    try:
        return importlib.util.find_spec(name) is not None
    except (ImportError, ValueError):
        return False


# -- speech-to-text engines -------------------------------------------------------


class SpeechEngine:
    """One speech-to-text model: load it, transcribe 16-bit mono PCM, free it."""

    name = "speech"
    model_id = ""

    def load(self) -> None:
        raise NotImplementedError

    def transcribe(self, pcm: bytes, sample_rate: int) -> str:
        raise NotImplementedError

    def unload(self) -> None:
        pass


def pcm_samples(pcm: bytes) -> array.array:
    samples = array.array("h")
    samples.frombytes(pcm[: len(pcm) - (len(pcm) % 2)])
    if sys.byteorder == "big":
        samples.byteswap()
    return samples


def pcm_peak(pcm: bytes) -> int:
    samples = pcm_samples(pcm)
    if not samples:
        return 0
    return max(max(samples), -min(samples))


def resample_pcm(pcm: bytes, source_rate: int, target_rate: int = STT_SAMPLE_RATE) -> bytes:
    """Linear resampling; the speech models take 16 kHz."""
    if source_rate == target_rate:
        return pcm
    samples = pcm_samples(pcm)
    if not samples:
        return b""
    count = max(1, int(len(samples) * target_rate / source_rate))
    step = source_rate / target_rate
    last = len(samples) - 1
    out = array.array("h", bytes(2 * count))
    for i in range(count):
        position = i * step
        left = int(position)
        if left >= last:
            out[i] = samples[last]
            continue
        fraction = position - left
        out[i] = int(samples[left] + (samples[left + 1] - samples[left]) * fraction)
    if sys.byteorder == "big":
        out.byteswap()
    return out.tobytes()


class PocketSphinxSpeechEngine(SpeechEngine):
    name = "pocketsphinx"
    model_id = POCKETSPHINX_MODEL_ID

    def __init__(self, model_dir: Optional[str] = None):
        self._model_dir = model_dir
        self._decoder: Any = None

    @staticmethod
    def default_model_dir() -> str:
        try:
            import pocketsphinx  # type: ignore

            getter = getattr(pocketsphinx, "get_model_path", None)
            if getter:
                return str(getter())
        except ImportError:
            pass
        return "/usr/share/pocketsphinx/model/en-us"

    def load(self) -> None:
        import pocketsphinx  # type: ignore

        model_dir = self._model_dir or self.default_model_dir()
        hmm = os.path.join(model_dir, "en-us")
        lm = os.path.join(model_dir, "en-us.lm.bin")
        dictionary = os.path.join(model_dir, "cmudict-en-us.dict")
        for needed in (hmm, lm, dictionary):
            if not os.path.exists(needed):
                raise RuntimeError(f"pocketsphinx model file missing: {needed}")
        if hasattr(pocketsphinx.Decoder, "default_config"):
            config = pocketsphinx.Decoder.default_config()
            config.set_string("-hmm", hmm)
            config.set_string("-lm", lm)
            config.set_string("-dict", dictionary)
            # The decoder's own log would otherwise carry the recognised words.
            config.set_string("-logfn", os.devnull)
            self._decoder = pocketsphinx.Decoder(config)
        else:
            self._decoder = pocketsphinx.Decoder(hmm=hmm, lm=lm, dict=dictionary, logfn=os.devnull)

    def transcribe(self, pcm: bytes, sample_rate: int) -> str:
        if self._decoder is None:
            raise RuntimeError("speech model not loaded")
        audio = resample_pcm(pcm, sample_rate)
        decoder = self._decoder
        decoder.start_utt()
        decoder.process_raw(audio, False, True)
        decoder.end_utt()
        hypothesis = decoder.hyp()
        text = getattr(hypothesis, "hypstr", "") if hypothesis is not None else ""
        return " ".join(str(text).split())

    def unload(self) -> None:
        self._decoder = None


def release_mlx_memory() -> None:
    """Hands an unloaded model's memory back; MLX keeps freed buffers cached until asked."""
    try:
        import gc

        import mlx.core as mx  # type: ignore

        gc.collect()
        clear = getattr(getattr(mx, "metal", None), "clear_cache", None) or getattr(mx, "clear_cache", None)
        if clear:
            clear()
    except Exception:
        pass


class MlxSpeechEngine(SpeechEngine):
    name = "mlx"

    def __init__(self, model_id: str):
        self.model_id = model_id
        self._model: Any = None

    def load(self) -> None:
        from mlx_audio.stt.utils import load_model  # type: ignore

        self._model = load_model(self.model_id)

    def transcribe(self, pcm: bytes, sample_rate: int) -> str:
        if self._model is None:
            raise RuntimeError("speech model not loaded")
        import mlx.core as mx  # type: ignore

        audio = resample_pcm(pcm, sample_rate)
        samples = pcm_samples(audio)
        floats = mx.array([value / 32768.0 for value in samples], dtype=mx.float32)
        result = self._model.generate(floats)
        text = getattr(result, "text", result)
        return " ".join(str(text or "").split())

    def unload(self) -> None:
        self._model = None
        release_mlx_memory()


def repo_testing_dir() -> Path:
    return Path(__file__).resolve().parents[2] / "testing"


def load_test_speech_engine(module_path: str) -> SpeechEngine:
    """Engine module of the test suite; only a file in the repository's testing/ folder is accepted."""
    path = Path(module_path).resolve()
    testing_dir = repo_testing_dir()
    if path.parent != testing_dir or path.suffix != ".py" or not path.is_file():
        raise RuntimeError("test speech engine module must be a .py file in the repository's testing folder")
    spec = importlib.util.spec_from_file_location("sidecar_test_speech_engine", path)
    if spec is None or spec.loader is None:
        raise RuntimeError("test speech engine module cannot be loaded")
    module = importlib.util.module_from_spec(spec)
    spec.loader.exec_module(module)
    engine = module.create_speech_engine()
    return engine


def choose_speech_engine(
    env: Mapping[str, str],
    system: Optional[str] = None,
    machine: Optional[str] = None,
    importable: Callable[[str], bool] = module_importable,
) -> tuple[Optional[SpeechEngine], str]:
    """Pick the speech engine for this computer: (engine or None, reason)."""
    test_module = env.get("VAULT_STT_ENGINE_MODULE")
    if test_module:
        return load_test_speech_engine(test_module), "test engine module"
    system = system or platform.system()
    machine = machine or platform.machine()
    if is_apple_silicon(system, machine) and importable("mlx_audio"):
        model_id = env.get("VAULT_STT_MODEL") or DEFAULT_MLX_STT_MODEL
        if is_model_cached(model_id, env):
            return MlxSpeechEngine(model_id), "mlx"
        log(f"speech model {model_id} is not in the model cache; MLX speech-to-text is off")
    if importable("pocketsphinx"):
        return PocketSphinxSpeechEngine(), "pocketsphinx"
    return None, "no engine importable"


# -- background loading -----------------------------------------------------------


class ModelSlot:
    """Holds one engine: loads it on a background thread, runs one call at a time.

    /health reads the slot's state without waiting for anything, so it answers
    while a model loads or works; /unload detaches the engine at once and frees
    it after the call in progress, if any, has finished.
    """

    def __init__(self, kind: str, factory: Callable[[], tuple[Optional[Any], str]]):
        self.kind = kind
        self._factory = factory
        self._state_lock = threading.Lock()
        self._ready = threading.Event()
        self._engine: Any = None
        self._run_lock = threading.Lock()
        self.state = "idle"  # idle, loading, ready, unavailable, failed, unloaded
        self.model_id: Optional[str] = None
        self.engine_name: Optional[str] = None
        self.error: Optional[str] = None
        self._generation = 0
        # The engine the factory chose, known before its load has finished.
        self.candidate: Any = None

    def start_loading(self) -> None:
        with self._state_lock:
            if self.state in ("loading", "ready"):
                return
            self.state = "loading"
            self.error = None
            self._ready.clear()
            self._generation += 1
            generation = self._generation
        threading.Thread(target=self._load, args=(generation,), name=f"load-{self.kind}", daemon=True).start()

    def _load(self, generation: int) -> None:
        started = time.monotonic()
        engine: Any = None
        try:
            engine, reason = self._factory()
            if engine is None:
                with self._state_lock:
                    if generation == self._generation:
                        self.state = "unavailable"
                        self.error = reason
                        self._ready.set()
                log(f"{self.kind}: no engine ({reason})")
                return
            with self._state_lock:
                if generation == self._generation:
                    self.candidate = engine
                    self.model_id = getattr(engine, "model_id", None) or None
                    self.engine_name = getattr(engine, "name", None)
            engine.load()
            with self._state_lock:
                if generation == self._generation:
                    self.model_id = getattr(engine, "model_id", None) or None
        except Exception as exc:  # a broken install must not take the server down
            with self._state_lock:
                if generation == self._generation:
                    self.state = "failed"
                    self.error = type(exc).__name__
                    self._ready.set()
            log(f"{self.kind}: loading failed ({type(exc).__name__})")
            return
        with self._state_lock:
            current = generation == self._generation
            if current:
                self._engine = engine
                self.state = "ready"
                self._ready.set()
        if not current:
            engine.unload()
            return
        log(f"{self.kind}: {self.engine_name} {self.model_id} ready in {int((time.monotonic() - started) * 1000)} ms")

    def wait_ready(self, timeout: float, abort: Optional["Abort"] = None) -> Optional[Any]:
        """The loaded engine, starting a load when none runs; None when there is none in time."""
        if self.state in ("idle", "unloaded", "failed"):
            self.start_loading()
        deadline = time.monotonic() + timeout
        while not self._ready.wait(min(0.2, max(0.0, deadline - time.monotonic()))):
            if time.monotonic() >= deadline or (abort is not None and abort.aborted):
                break
        with self._state_lock:
            return self._engine if self.state == "ready" else None

    @property
    def loaded(self) -> bool:
        return self.state == "ready"

    def run(self, engine: Any, call: Callable[[Any], Any], abort: Optional["Abort"] = None) -> Any:
        """Run one call on the engine; the models are not safe to use from two threads at once."""
        while not self._run_lock.acquire(timeout=0.2):
            if abort is not None and abort.aborted:
                raise Aborted()
        try:
            return call(engine)
        finally:
            self._run_lock.release()

    def unload(self) -> bool:
        with self._state_lock:
            engine = self._engine
            candidate = self.candidate
            self._engine = None
            self._generation += 1
            was_loaded = self.state == "ready"
            if self.state in ("loading", "ready"):
                self.state = "unloaded"
            self._ready.set()
        cancel = getattr(candidate, "cancel_load", None)
        if cancel is not None and engine is None:
            cancel()
        if engine is not None:
            threading.Thread(target=self._free, args=(engine,), name=f"unload-{self.kind}", daemon=True).start()
        return was_loaded

    def _free(self, engine: Any) -> None:
        with self._run_lock:
            try:
                engine.unload()
            except Exception as exc:
                log(f"{self.kind}: unload failed ({type(exc).__name__})")

    def snapshot(self) -> dict[str, Any]:
        return {
            "state": self.state,
            "model_id": self.model_id,
            "engine": self.engine_name,
            "error": self.error,
        }


# -- cancelling a generation ------------------------------------------------------


class Aborted(Exception):
    """The caller went away; the work in progress is dropped."""


class Abort:
    """Cancels a generation from another thread: stops its loop and closes its connection."""

    def __init__(self) -> None:
        self._event = threading.Event()
        self._lock = threading.Lock()
        self._callbacks: list[Callable[[], None]] = []

    @property
    def aborted(self) -> bool:
        return self._event.is_set()

    def on_abort(self, callback: Callable[[], None]) -> None:
        with self._lock:
            if not self._event.is_set():
                self._callbacks.append(callback)
                return
        callback()

    def abort(self) -> None:
        with self._lock:
            if self._event.is_set():
                return
            self._event.set()
            callbacks, self._callbacks = self._callbacks, []
        for callback in callbacks:
            try:
                callback()
            except Exception:
                pass

    def wait(self, seconds: float) -> bool:
        return self._event.wait(seconds)


# -- language-model engines -------------------------------------------------------

LLM_UNAVAILABLE = "No local language model is available on this computer"
EMBED_UNAVAILABLE = "No local embedding model is available on this computer"
DEFAULT_MLX_LLM_MODEL = "mlx-community/Llama-3.2-3B-Instruct-4bit"
DEFAULT_CONTEXT_TOKENS = 8192
DEFAULT_MAX_OUTPUT_TOKENS = 4096


class EngineError(Exception):
    """A failure of the model whose message is safe to show (it holds no meeting content)."""


def _env_number(env: Mapping[str, str], name: str, default: float) -> float:
    try:
        value = float(env.get(name) or default)
    except ValueError:
        return default
    return value if value > 0 else default


class LanguageEngine:
    """One language model: ready or not, its id and context budget, streamed chat, embeddings."""

    name = "language"
    model_id = ""
    context_tokens = DEFAULT_CONTEXT_TOKENS
    max_output_tokens = DEFAULT_MAX_OUTPUT_TOKENS
    supports_embeddings = False

    def load(self) -> None:
        raise NotImplementedError

    def cancel_load(self) -> None:
        pass

    def stream_chat(self, messages: list[dict], max_tokens: int, abort: Abort) -> Iterator[str]:
        raise NotImplementedError

    def embed(self, texts: list[str]) -> list[list[float]]:
        raise EngineError(EMBED_UNAVAILABLE)

    def unload(self) -> None:
        pass


class MlxLanguageEngine(LanguageEngine):
    name = "mlx"

    def __init__(self, model_id: str, context_tokens: int = DEFAULT_CONTEXT_TOKENS, max_output_tokens: int = 2048):
        self.model_id = model_id
        self.context_tokens = context_tokens
        self.max_output_tokens = max_output_tokens
        self._model: Any = None
        self._tokenizer: Any = None

    def load(self) -> None:
        # The hub library must read its cache only, never download.
        os.environ["HF_HUB_OFFLINE"] = "1"
        import mlx_lm  # type: ignore

        self._model, self._tokenizer = mlx_lm.load(self.model_id)

    def _prompt(self, messages: list[dict]) -> Any:
        template = getattr(self._tokenizer, "apply_chat_template", None)
        if template is not None:
            return template(messages, add_generation_prompt=True, tokenize=False)
        return "\n\n".join(f"{m['role']}: {m['content']}" for m in messages) + "\n\nassistant:"

    def stream_chat(self, messages: list[dict], max_tokens: int, abort: Abort) -> Iterator[str]:
        if self._model is None:
            raise EngineError("The language model is not loaded")
        import mlx_lm  # type: ignore

        try:
            for response in mlx_lm.stream_generate(
                self._model, self._tokenizer, self._prompt(messages), max_tokens=max_tokens
            ):
                if abort.aborted:
                    return
                piece = response if isinstance(response, str) else getattr(response, "text", "")
                if piece:
                    yield piece
        except EngineError:
            raise
        except Exception as exc:
            raise EngineError(f"The language model failed ({type(exc).__name__})") from None

    def unload(self) -> None:
        self._model = None
        self._tokenizer = None
        release_mlx_memory()


def endpoint_allowed(url: str) -> tuple[bool, str]:
    """A language-model endpoint must be on this computer: http(s) to localhost or a loopback literal."""
    try:
        parts = urllib.parse.urlsplit(url)
        parts.port  # raises on a bad port
    except ValueError:
        return False, "not a valid URL"
    if parts.scheme not in ("http", "https"):
        return False, "scheme must be http or https"
    if parts.username is not None or parts.password is not None:
        return False, "credentials in the URL are not accepted"
    host = parts.hostname or ""
    if host == "localhost":
        return True, "localhost"
    try:
        address = ipaddress.ip_address(host)
    except ValueError:
        return False, "host must be localhost or a loopback address"
    if address.version == 4 and address in ipaddress.ip_network("127.0.0.0/8"):
        return True, "loopback"
    if address.version == 6 and address == ipaddress.ip_address("::1"):
        return True, "loopback"
    return False, "host must be localhost or a loopback address"


class _NoRedirect(urllib.request.HTTPRedirectHandler):
    """A redirect could send the meeting off this computer; it is answered as an error instead."""

    def redirect_request(self, req, fp, code, msg, headers, newurl):  # type: ignore[override]
        return None


class _SocketHolder:
    """Remembers a request's socket so another thread can cut the connection."""

    def __init__(self) -> None:
        self.sock: Any = None
        self.closed = False

    def shutdown(self) -> None:
        self.closed = True
        sock = self.sock
        if sock is not None:
            try:
                sock.shutdown(socket.SHUT_RDWR)
            except OSError:
                pass


def _held_connection(base: type, holder: _SocketHolder) -> type:
    class HeldConnection(base):  # type: ignore[misc, valid-type]
        def connect(self) -> None:
            super().connect()
            holder.sock = self.sock
            if holder.closed:
                holder.shutdown()

    return HeldConnection


class _HeldHTTPHandler(urllib.request.HTTPHandler):
    def __init__(self, holder: _SocketHolder):
        super().__init__()
        self._holder = holder

    def http_open(self, req):  # type: ignore[override]
        return self.do_open(_held_connection(http.client.HTTPConnection, self._holder), req)


class _HeldHTTPSHandler(urllib.request.HTTPSHandler):
    def __init__(self, holder: _SocketHolder):
        super().__init__()
        self._holder = holder

    def https_open(self, req):  # type: ignore[override]
        return self.do_open(
            _held_connection(http.client.HTTPSConnection, self._holder), req, context=getattr(self, "_context", None)
        )


def local_opener(holder: Optional[_SocketHolder] = None) -> urllib.request.OpenerDirector:
    """No proxy (an HTTP_PROXY in the environment must not route meetings elsewhere), no redirects."""
    holder = holder or _SocketHolder()
    return urllib.request.build_opener(
        urllib.request.ProxyHandler({}), _NoRedirect(), _HeldHTTPHandler(holder), _HeldHTTPSHandler(holder)
    )


class EndpointLanguageEngine(LanguageEngine):
    """An OpenAI-compatible server on this computer (llama.cpp's server, Ollama, ...)."""

    name = "endpoint"

    def __init__(
        self,
        base_url: str,
        model: Optional[str] = None,
        api_key: Optional[str] = None,
        embed_model: Optional[str] = None,
        context_tokens: int = DEFAULT_CONTEXT_TOKENS,
        max_output_tokens: int = DEFAULT_MAX_OUTPUT_TOKENS,
        stall_seconds: float = 180.0,
        probe_seconds: float = 5.0,
    ):
        self.base_url = base_url.rstrip("/")
        self._configured_model = model or None
        self.model_id = model or ""
        self._api_key = api_key or None
        self.embed_model = embed_model or None
        self.supports_embeddings = bool(self.embed_model)
        self.context_tokens = context_tokens
        self.max_output_tokens = max_output_tokens
        self.stall_seconds = stall_seconds
        self.probe_seconds = probe_seconds
        self._cancel = threading.Event()

    def _request(self, method: str, path: str, body: Any, timeout: float, holder: Optional[_SocketHolder] = None):
        headers = {"Accept": "application/json, text/event-stream"}
        data = None
        if body is not None:
            data = json.dumps(body, ensure_ascii=False).encode("utf-8")
            headers["Content-Type"] = "application/json"
        if self._api_key:
            headers["Authorization"] = f"Bearer {self._api_key}"
        request = urllib.request.Request(self.base_url + path, data=data, headers=headers, method=method)
        try:
            return local_opener(holder).open(request, timeout=timeout)
        except urllib.error.HTTPError as exc:
            exc.close()
            if 300 <= exc.code < 400:
                raise EngineError("The language model endpoint redirected; redirects are not followed") from None
            raise EngineError(f"The language model endpoint answered HTTP {exc.code}") from None
        except http.client.RemoteDisconnected:
            raise EngineError("The language model endpoint closed the connection without answering") from None
        except (urllib.error.URLError, OSError, http.client.HTTPException) as exc:
            if isinstance(getattr(exc, "reason", None), TimeoutError) or isinstance(exc, TimeoutError):
                raise EngineError("The language model stopped responding") from None
            raise EngineError("The language model endpoint cannot be reached") from None

    def list_models(self) -> list[str]:
        with self._request("GET", "/models", None, timeout=5) as response:
            payload = json.loads(response.read().decode("utf-8"))
        entries = payload.get("data") if isinstance(payload, dict) else None
        return [entry["id"] for entry in entries or [] if isinstance(entry, dict) and isinstance(entry.get("id"), str)]

    def load(self) -> None:
        """Ready once the endpoint lists its model; until then it is asked again now and then."""
        while not self._cancel.is_set():
            try:
                models = self.list_models()
                if self._configured_model:
                    if self._configured_model in models:
                        return
                elif models:
                    self.model_id = models[0]
                    return
                log("language model endpoint does not list the model yet")
            except (EngineError, ValueError) as exc:
                log(f"language model endpoint not ready ({exc})")
            self._cancel.wait(self.probe_seconds)
        raise Aborted()

    def cancel_load(self) -> None:
        self._cancel.set()

    def stream_chat(self, messages: list[dict], max_tokens: int, abort: Abort) -> Iterator[str]:
        body = {
            "model": self.model_id,
            "messages": messages,
            "stream": True,
            "max_tokens": max_tokens,
            "temperature": 0.2,
        }
        holder = _SocketHolder()
        abort.on_abort(holder.shutdown)
        try:
            response = self._request("POST", "/chat/completions", body, timeout=self.stall_seconds, holder=holder)
        except EngineError:
            if abort.aborted:
                return
            raise
        with response:
            if "application/json" in (response.headers.get("Content-Type") or ""):
                # A server that ignored "stream" answers the whole completion at once.
                try:
                    payload = json.loads(response.read().decode("utf-8"))
                    content = payload["choices"][0]["message"]["content"]
                except (ValueError, KeyError, IndexError, TypeError, OSError, http.client.HTTPException):
                    if abort.aborted:
                        return
                    raise EngineError("The language model sent an answer that cannot be read") from None
                if content:
                    yield content
                return
            finished = False
            try:
                for raw in response:
                    if abort.aborted:
                        return
                    line = raw.decode("utf-8", "replace").strip()
                    if not line.startswith("data:"):
                        continue
                    data = line[5:].strip()
                    if data == "[DONE]":
                        return
                    try:
                        chunk = json.loads(data)
                    except ValueError:
                        continue
                    if not isinstance(chunk, dict):
                        continue
                    if chunk.get("error"):
                        raise EngineError("The language model reported an error")
                    for choice in chunk.get("choices") or []:
                        if not isinstance(choice, dict):
                            continue
                        delta = choice.get("delta") or {}
                        piece = delta.get("content") if isinstance(delta, dict) else None
                        if isinstance(piece, str) and piece:
                            yield piece
                        if choice.get("finish_reason"):
                            finished = True
            except TimeoutError:
                if abort.aborted:
                    return
                raise EngineError("The language model stopped responding") from None
            except (OSError, http.client.HTTPException):
                if abort.aborted:
                    return
                raise EngineError("The language model's answer broke off") from None
            if abort.aborted or finished:
                return
            raise EngineError("The language model's answer broke off")

    def embed(self, texts: list[str]) -> list[list[float]]:
        if not self.embed_model:
            raise EngineError(EMBED_UNAVAILABLE)
        with self._request("POST", "/embeddings", {"model": self.embed_model, "input": texts}, timeout=60) as response:
            try:
                payload = json.loads(response.read().decode("utf-8"))
                entries = sorted(payload["data"], key=lambda entry: entry.get("index", 0))
                vectors = [[float(value) for value in entry["embedding"]] for entry in entries]
            except (ValueError, KeyError, TypeError, AttributeError):
                raise EngineError("The embedding model sent an answer that cannot be read") from None
        if len(vectors) != len(texts) or any(not vector for vector in vectors):
            raise EngineError("The embedding model sent an answer that cannot be read")
        return vectors


def choose_language_engine(
    env: Mapping[str, str],
    system: Optional[str] = None,
    machine: Optional[str] = None,
    importable: Callable[[str], bool] = module_importable,
) -> tuple[Optional[LanguageEngine], str]:
    """A configured endpoint wins, else MLX when it imports and its model is cached, else none."""
    context_tokens = int(_env_number(env, "VAULT_LLM_CONTEXT_TOKENS", DEFAULT_CONTEXT_TOKENS))
    max_output = int(_env_number(env, "VAULT_LLM_MAX_OUTPUT_TOKENS", DEFAULT_MAX_OUTPUT_TOKENS))
    endpoint = (env.get("VAULT_LLM_ENDPOINT") or "").strip()
    if endpoint:
        allowed, reason = endpoint_allowed(endpoint)
        if not allowed:
            log(f"VAULT_LLM_ENDPOINT refused: {reason}; private mode has no language model")
            return None, f"endpoint refused ({reason})"
        return (
            EndpointLanguageEngine(
                endpoint,
                model=env.get("VAULT_LLM_ENDPOINT_MODEL"),
                api_key=env.get("VAULT_LLM_ENDPOINT_KEY"),
                embed_model=env.get("VAULT_EMBED_MODEL"),
                context_tokens=context_tokens,
                max_output_tokens=max_output,
                stall_seconds=_env_number(env, "SIDECAR_LLM_STALL_SECONDS", 180.0),
                probe_seconds=_env_number(env, "SIDECAR_LLM_PROBE_SECONDS", 5.0),
            ),
            "endpoint",
        )
    system = system or platform.system()
    machine = machine or platform.machine()
    if is_apple_silicon(system, machine) and importable("mlx_lm"):
        model_id = env.get("VAULT_LLM_MODEL") or DEFAULT_MLX_LLM_MODEL
        if is_model_cached(model_id, env):
            return MlxLanguageEngine(model_id, context_tokens, min(max_output, 2048)), "mlx"
        log(f"language model {model_id} is not in the model cache; MLX language model is off")
    return None, "no engine"


# -- prompts ----------------------------------------------------------------------

BUILT_IN_TEMPLATES: dict[str, tuple[str, list[tuple[str, str]]]] = {
    "auto_shorts": (
        "Quick insights",
        [
            ("Summary", "Two or three sentences on what the meeting was about and where it ended."),
            ("Key Points", "The main points discussed, one bullet each."),
            ("Action Items", "Each task with its owner and due date when the transcript names them."),
            ("Decisions", "What was decided, one bullet each."),
        ],
    ),
    "summary": (
        "Summary",
        [
            ("Summary", "A short paragraph on the purpose, the discussion and the outcome."),
            ("Key Points", "The main points discussed, one bullet each."),
            ("Next Steps", "What happens next, as the transcript states it."),
        ],
    ),
    "actions": (
        "Action items",
        [
            ("Action Items", "Every task agreed on: what, who owns it, and by when when the transcript says."),
            ("Follow-ups", "Questions or topics someone has to come back to."),
        ],
    ),
    "decisions": (
        "Decisions",
        [
            ("Decisions", "Each decision with the reason given for it."),
            ("Open Questions", "What was left undecided."),
        ],
    ),
    "risks": (
        "Risks",
        [
            ("Risks", "Risks and concerns raised, with their impact."),
            ("Blockers", "What stands in the way right now, and who can clear it."),
            ("Mitigations", "What was proposed or agreed to reduce the risks."),
        ],
    ),
    "full": (
        "Full report",
        [
            ("Summary", "A short paragraph on the purpose, the discussion and the outcome."),
            ("Key Points", "The main points discussed, one bullet each."),
            ("Decisions", "Each decision with the reason given for it."),
            ("Action Items", "Every task agreed on: what, who owns it, and by when when the transcript says."),
            ("Risks", "Risks, concerns and blockers raised."),
            ("Open Questions", "What was left undecided."),
            ("Next Steps", "What happens next."),
        ],
    ),
}
DEFAULT_TEMPLATE_ID = "auto_shorts"


def format_timestamp(seconds: Any) -> str:
    """Minutes (not padded) and two-digit seconds: 0 -> "0:00", 65.4 -> "1:05", 3725 -> "62:05"."""
    try:
        whole = int(math.floor(float(seconds)))
    except (TypeError, ValueError, OverflowError):
        whole = 0
    whole = max(0, whole)
    return f"{whole // 60}:{whole % 60:02d}"


def transcript_lines(segments: list[dict]) -> list[str]:
    return [
        f"[{format_timestamp(s.get('start_time_s'))}] {s.get('speaker') or 'Speaker'}: {s.get('text') or ''}"
        for s in segments
    ]


def estimate_tokens(text: str) -> int:
    # A cautious guess (about three characters a token) keeps prompts inside the budget.
    return len(text) // 3 + 1


def template_plan(template_id: str, template_context: Any) -> tuple[str, list[tuple[str, str]], str]:
    """(name, sections as (title, instruction), meeting context) for an insight."""
    if isinstance(template_context, dict):
        sections = []
        for section in template_context.get("sections") or []:
            if not isinstance(section, dict):
                continue
            title = " ".join(str(section.get("title") or "").split())
            if title:
                sections.append((title, " ".join(str(section.get("description") or "").split())))
        context = ""
        for key in ("context", "purpose", "meeting_context"):
            value = template_context.get(key)
            if isinstance(value, str) and value.strip():
                context = value.strip()
                break
        if sections:
            return str(template_context.get("name") or template_id), sections, context
        if template_id not in BUILT_IN_TEMPLATES:
            name, built_in = BUILT_IN_TEMPLATES[DEFAULT_TEMPLATE_ID]
            return str(template_context.get("name") or name), built_in, context
    name, sections = BUILT_IN_TEMPLATES.get(template_id) or BUILT_IN_TEMPLATES[DEFAULT_TEMPLATE_ID]
    return name, sections, ""


def personalization_text(personalization: Any) -> str:
    if isinstance(personalization, dict) and personalization:
        return json.dumps(personalization, ensure_ascii=False, sort_keys=True)
    return ""


def insight_system_prompt(template_id: str, template_context: Any, personalization: Any) -> str:
    name, sections, context = template_plan(template_id, template_context)
    listed = "\n".join(
        f"{i}. ## {title}" + (f" — {instruction}" if instruction else "") for i, (title, instruction) in enumerate(sections, 1)
    )
    parts = [
        f'You write the "{name}" insights of a meeting from its transcript.',
        "Write Markdown only. Begin directly with the first heading: no preamble, no closing remarks.",
        'Write exactly these sections, in this order, each opened by its own heading line "## <title>":',
        listed,
        "Under each heading write short paragraphs or bullet lines that begin with \"- \". Never begin a line"
        " with a number and a period, and never make a whole line bold: such lines read as headings.",
        "Use only what the transcript says. When a section has nothing to report, write \"- None noted.\"",
    ]
    if context:
        parts.append(f"What this meeting is for: {context}")
    user = personalization_text(personalization)
    if user:
        parts.append(
            "Context about the user (to shape emphasis and wording; it is not part of the meeting): " + user
        )
    return "\n\n".join(parts)


CONDENSE_PROMPT = (
    "You condense one part of a meeting transcript into compact notes for a later summary. Keep every"
    " decision, action item with its owner, number, date, name and open question; drop small talk. Write"
    " plain bullet lines beginning with \"- \", with the time stamps of the key moments. No preamble."
)


def split_long_line(line: str, budget_tokens: int) -> list[str]:
    limit = max(1, budget_tokens * 3)
    if len(line) <= limit:
        return [line]
    pieces: list[str] = []
    current = ""
    for word in line.split(" "):
        while len(word) > limit:
            if current:
                pieces.append(current)
                current = ""
            pieces.append(word[:limit])
            word = word[limit:]
        candidate = f"{current} {word}" if current else word
        if len(candidate) > limit:
            pieces.append(current)
            current = word
        else:
            current = candidate
    if current:
        pieces.append(current)
    return pieces


def pack_lines(lines: list[str], budget_tokens: int) -> list[str]:
    """Consecutive lines joined into parts of at most the budget; every line lands in exactly one part."""
    parts: list[str] = []
    current: list[str] = []
    used = 0
    for line in lines:
        for piece in split_long_line(line, budget_tokens):
            cost = estimate_tokens(piece) + 1
            if current and used + cost > budget_tokens:
                parts.append("\n".join(current))
                current, used = [], 0
            current.append(piece)
            used += cost
    if current:
        parts.append("\n".join(current))
    return parts


def condense(lines: list[str], budget_tokens: int, summarize: Callable[[str], str], depth: int = 0) -> str:
    """Notes of the whole transcript that fit the budget, made part by part (each line read once)."""
    text = "\n".join(lines)
    if estimate_tokens(text) <= budget_tokens:
        return text
    parts = pack_lines(lines, max(16, budget_tokens))
    notes = []
    for number, part in enumerate(parts, 1):
        note = summarize(part).strip()
        notes.append(f"Notes on part {number} of {len(parts)}:\n{note}")
    joined = "\n\n".join(notes)
    if estimate_tokens(joined) <= budget_tokens or depth >= 3 or len(parts) <= 1:
        return joined
    return condense(joined.split("\n"), budget_tokens, summarize, depth + 1)


def collect(engine: Any, messages: list[dict], max_tokens: int, abort: Abort) -> str:
    parts = []
    for piece in engine.stream_chat(messages, max_tokens, abort):
        if abort.aborted:
            raise Aborted()
        parts.append(piece)
    if abort.aborted:
        raise Aborted()
    return "".join(parts)


def output_budget(engine: Any, requested: Optional[int], default: int) -> int:
    wanted = requested if isinstance(requested, int) and requested > 0 else default
    limit = int(getattr(engine, "max_output_tokens", DEFAULT_MAX_OUTPUT_TOKENS))
    context = int(getattr(engine, "context_tokens", DEFAULT_CONTEXT_TOKENS))
    return max(16, min(wanted, limit, context // 2))


def insight_messages(
    engine: Any,
    template_id: str,
    template_context: Any,
    personalization: Any,
    lines: list[str],
    max_tokens: int,
    abort: Abort,
) -> list[dict]:
    """The insight prompt; a transcript too long for the engine is condensed first, never cut."""
    system = insight_system_prompt(template_id, template_context, personalization)
    header = "Transcript of the meeting ([minutes:seconds] speaker: words):\n"
    budget = int(getattr(engine, "context_tokens", DEFAULT_CONTEXT_TOKENS)) - max_tokens
    budget -= estimate_tokens(system) + estimate_tokens(header) + 32
    transcript = "\n".join(lines)
    if estimate_tokens(transcript) > budget:
        part_budget = max(16, int(getattr(engine, "context_tokens", DEFAULT_CONTEXT_TOKENS)) // 2)
        part_budget -= estimate_tokens(CONDENSE_PROMPT) + 32
        note_tokens = max(16, min(512, part_budget // 3))

        def summarize(part: str) -> str:
            messages = [{"role": "system", "content": CONDENSE_PROMPT}, {"role": "user", "content": part}]
            return collect(engine, messages, note_tokens, abort)

        transcript = condense(lines, max(16, min(budget, part_budget)), summarize)
        header = "Notes condensed, part by part, from the whole transcript of the meeting:\n"
    return [{"role": "system", "content": system}, {"role": "user", "content": header + transcript}]


def chat_messages(
    meeting: dict,
    excerpt_lines: list[str],
    whole_transcript: bool,
    history: list[dict],
    question: str,
    personalization: Any,
    context_tokens: int,
    max_tokens: int,
) -> list[dict]:
    title = meeting.get("title") or "Untitled meeting"
    date = str(meeting.get("actual_start_at") or meeting.get("created_at") or "")[:10]
    parts = [
        f'You answer questions about one meeting, "{title}", held on {date}.',
        "Answer only from this meeting's transcript below. When it does not cover the question, say that the"
        " meeting did not cover it. Be concise and answer in Markdown.",
    ]
    user = personalization_text(personalization)
    if user:
        parts.append("Context about the user (it is not part of the meeting): " + user)
    if excerpt_lines:
        label = "Transcript" if whole_transcript else "Transcript excerpts, most relevant first"
        parts.append(f"{label} ([minutes:seconds] speaker: words):\n" + "\n".join(excerpt_lines))
    else:
        parts.append("The transcript holds nothing that matches the question.")
    system = "\n\n".join(parts)
    room = context_tokens - max_tokens - estimate_tokens(system) - estimate_tokens(question) - 32
    kept: list[dict] = []
    for message in reversed(history):
        cost = estimate_tokens(message["content"]) + 4
        if cost > room:
            break
        kept.insert(0, {"role": message["role"], "content": message["content"]})
        room -= cost
    return [{"role": "system", "content": system}, *kept, {"role": "user", "content": question}]


def expand_messages(statement: str, excerpt_lines: list[str]) -> list[dict]:
    return [
        {
            "role": "system",
            "content": "In two or three sentences, explain what the meeting said about the statement, using only"
            " the transcript excerpts. Plain text, no preamble.",
        },
        {"role": "user", "content": f"Statement: {statement}\n\nExcerpts:\n" + "\n".join(excerpt_lines)},
    ]
