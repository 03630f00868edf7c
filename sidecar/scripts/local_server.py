"""The sidecar: a loopback HTTP server that keeps private meetings on this computer.

Started by the app's supervisor with its settings in the environment (see
``load_config``). Every route needs the per-launch bearer token, a loopback
Host header, an allowed Origin (when a page calls) and JSON bodies, because the
API holds the user's private meetings and any local program or web page could
otherwise reach it.

Nothing of a meeting is printed: log lines carry ids, sizes and timings only.
"""

from __future__ import annotations

import base64
import binascii
import hmac
import json
import math
import os
import queue
import re
import select
import signal
import socket
import sqlite3
import sys
import threading
import time
from dataclasses import dataclass, field
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from typing import Any, Callable, Mapping, Optional
from urllib.parse import parse_qs, unquote, urlsplit

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from local_inference import (  # noqa: E402
    DEFAULT_TEMPLATE_ID,
    EMBED_UNAVAILABLE,
    LLM_UNAVAILABLE,
    STT_UNAVAILABLE,
    Abort,
    Aborted,
    EngineError,
    ModelSlot,
    chat_messages,
    choose_language_engine,
    choose_speech_engine,
    collect,
    estimate_tokens,
    expand_messages,
    format_timestamp,
    insight_messages,
    log,
    output_budget,
    pcm_peak,
    transcript_lines,
)
from local_store import (  # noqa: E402
    UPDATABLE_MEETING_FIELDS,
    Store,
    StoreError,
    attendees_text,
    query_terms,
)

VERSION = "1.0.0"
LISTEN_HOST = "127.0.0.1"
DEFAULT_PORT = 8765

# The chunker never posts less than 1.5 s; anything under a second is too short
# to hold a word.
MIN_CHUNK_SECONDS = 1.0
# Peak amplitude (of 32767) under which a chunk is taken as silence and not
# handed to the model, which could otherwise hear words in noise.
SILENCE_PEAK = 48
MAX_TEXT_FIELD = 2000
# Largest time or duration (seconds) a request may carry: about 115 days, far beyond any meeting, and
# small enough that sums of them stay exact and finite in the store.
MAX_SECONDS = 10_000_000.0
# Counters and indices stay within the integers a JSON reader on the pages' side holds exactly (and
# well inside SQLite's 64-bit integers).
MAX_SAFE_INT = 2**53 - 1
# Bodies are flat records with a few small lists inside; anything deeper is refused before use.
MAX_BODY_DEPTH = 32
WHOLE_NUMBER = re.compile(r"-?[0-9]{1,20}")


class ConfigError(Exception):
    pass


@dataclass
class Config:
    port: int
    token: str
    data_dir: str
    allowed_origins: frozenset = field(default_factory=frozenset)
    memory_threshold_mb: float = 8192.0
    stt_wait_seconds: float = 45.0
    max_body_bytes: int = 16 * 1024 * 1024
    # Streams send a comment line at least this often while nothing else goes
    # out, so the callers' idle limits never run out while a model works.
    keepalive_seconds: float = 10.0
    llm_wait_seconds: float = 300.0
    expand_summary_seconds: float = 12.0
    insight_max_tokens: int = 4096
    chat_max_tokens: int = 1024


def _env_float(env: Mapping[str, str], name: str, default: float, minimum: float = 0.0) -> float:
    raw = env.get(name)
    if raw is None or raw == "":
        return default
    try:
        value = float(raw)
    except ValueError:
        raise ConfigError(f"{name} must be a number") from None
    if not math.isfinite(value) or value < minimum:
        raise ConfigError(f"{name} must be at least {minimum}")
    return value


def default_memory_threshold_mb() -> float:
    try:
        total = os.sysconf("SC_PAGE_SIZE") * os.sysconf("SC_PHYS_PAGES")
        return float(round(total * 0.6 / (1024 * 1024)))
    except (ValueError, OSError, AttributeError):
        return 8192.0


def parse_origins(raw: str) -> frozenset:
    origins = set()
    for entry in raw.replace(",", " ").split():
        entry = entry.strip().rstrip("/")
        if not entry:
            continue
        if entry == "*":
            log("SIDECAR_ALLOWED_ORIGINS: '*' is not accepted; list the app's page origins")
            continue
        origins.add(entry)
    return frozenset(origins)


def load_config(env: Mapping[str, str]) -> Config:
    token = env.get("SIDECAR_TOKEN") or ""
    if not token:
        raise ConfigError("SIDECAR_TOKEN is not set; refusing to start without an access token")
    data_dir = env.get("VAULT_DATA_DIR") or ""
    if not data_dir:
        raise ConfigError("VAULT_DATA_DIR is not set")
    raw_port = env.get("SIDECAR_PORT") or str(DEFAULT_PORT)
    try:
        port = int(raw_port)
    except ValueError:
        raise ConfigError("SIDECAR_PORT must be a port number") from None
    if not 0 <= port <= 65535:
        raise ConfigError("SIDECAR_PORT must be a port number")
    return Config(
        port=port,
        token=token,
        data_dir=data_dir,
        allowed_origins=parse_origins(env.get("SIDECAR_ALLOWED_ORIGINS") or ""),
        memory_threshold_mb=_env_float(env, "VAULT_MEMORY_THRESHOLD_MB", default_memory_threshold_mb()),
        stt_wait_seconds=_env_float(env, "SIDECAR_STT_WAIT_SECONDS", 45.0),
        max_body_bytes=int(_env_float(env, "SIDECAR_MAX_BODY_BYTES", 16 * 1024 * 1024, 1024)),
        keepalive_seconds=min(15.0, _env_float(env, "SIDECAR_KEEPALIVE_SECONDS", 10.0, 0.01)),
        llm_wait_seconds=_env_float(env, "SIDECAR_LLM_WAIT_SECONDS", 300.0),
        expand_summary_seconds=_env_float(env, "SIDECAR_EXPAND_SUMMARY_SECONDS", 12.0),
    )


# -- memory -------------------------------------------------------------------------


def current_rss_mb() -> float:
    try:
        with open("/proc/self/status", "r", encoding="ascii") as status:
            for line in status:
                if line.startswith("VmRSS:"):
                    return int(line.split()[1]) / 1024.0
    except OSError:
        pass
    try:
        import resource

        peak = resource.getrusage(resource.RUSAGE_SELF).ru_maxrss
        return peak / (1024.0 * 1024.0) if sys.platform == "darwin" else peak / 1024.0
    except (ImportError, OSError):
        return 0.0


# -- request handling ---------------------------------------------------------------


class HttpError(Exception):
    def __init__(self, status: int, message: str, extra: Optional[dict] = None):
        super().__init__(message)
        self.status = status
        self.message = message
        self.extra = extra or {}


@dataclass
class Request:
    method: str
    segments: list
    params: dict
    query: dict
    body: Any
    handler: Any = None


# A transcript's whole read in one page, so the pages can jump to any moment of a long meeting.
MAX_SEGMENT_PAGE_SIZE = 10_000
# A note is the editor's HTML, stored and answered as given.
MAX_NOTE_CHARS = 2_000_000
DEFAULT_NOTE_FORMAT = "markdown"


def query_int(query: dict, name: str, default: int, minimum: int, maximum: int) -> int:
    values = query.get(name)
    if not values or values[-1] == "":
        return default
    raw = values[-1].strip()
    # int() would also take "+5", "1_000" and thousands of digits; a page number is plain digits.
    if not WHOLE_NUMBER.fullmatch(raw):
        raise HttpError(400, f"{name} must be a whole number")
    value = int(raw)
    if value < minimum:
        raise HttpError(400, f"{name} must be at least {minimum}")
    if value > MAX_SAFE_INT:
        raise HttpError(400, f"{name} must be at most {MAX_SAFE_INT}")
    # Within range, a value past the route's own cap is served as the cap (a page size of 20,000 gets 10,000).
    return min(value, maximum)


def body_object(request: Request, required: bool = True) -> dict:
    if request.body is None:
        if required:
            raise HttpError(400, "A JSON object body is required")
        return {}
    if not isinstance(request.body, dict):
        raise HttpError(400, "The body must be a JSON object")
    return request.body


def optional_text(body: dict, name: str, max_length: int = MAX_TEXT_FIELD) -> Optional[str]:
    value = body.get(name)
    if value is None:
        return None
    if not isinstance(value, str):
        raise HttpError(400, f"{name} must be text or null")
    if len(value) > max_length:
        raise HttpError(400, f"{name} is too long")
    return value


def required_text(body: dict, name: str, max_length: int = MAX_TEXT_FIELD) -> str:
    value = body.get(name)
    if not isinstance(value, str) or not value:
        raise HttpError(400, f"{name} is required")
    if len(value) > max_length:
        raise HttpError(400, f"{name} is too long")
    return value


def optional_seconds(body: dict, name: str) -> Optional[float]:
    """A time or duration in seconds, 0 to MAX_SECONDS, or None."""
    value = body.get(name)
    if value is None:
        return None
    if (
        isinstance(value, bool)
        or not isinstance(value, (int, float))
        or not math.isfinite(value)
        or not 0 <= value <= MAX_SECONDS
    ):
        raise HttpError(400, f"{name} must be a number of seconds from 0 to {int(MAX_SECONDS)} or null")
    return float(value)


def required_int(body: dict, name: str, minimum: int = 0, maximum: int = MAX_SAFE_INT) -> int:
    value = body.get(name)
    if isinstance(value, bool) or not isinstance(value, int) or not minimum <= value <= maximum:
        raise HttpError(400, f"{name} must be a whole number from {minimum} to {maximum}")
    return value


def _finite_float(text: str) -> float:
    value = float(text)
    if not math.isfinite(value):
        raise ValueError("number out of range")
    return value


def _refuse_constant(name: str) -> Any:
    raise ValueError(f"{name} is not JSON")


def parse_json_body(raw: bytes) -> Any:
    """The body's JSON value; NaN, Infinity, numbers beyond a double and deep nesting are refused."""
    try:
        text = raw.decode("utf-8")
    except UnicodeDecodeError:
        raise HttpError(400, "The body is not valid JSON") from None
    try:
        value = json.loads(text, parse_float=_finite_float, parse_constant=_refuse_constant)
    except RecursionError:
        raise HttpError(400, f"The body is nested too deeply (at most {MAX_BODY_DEPTH} levels)") from None
    except ValueError:
        raise HttpError(400, "The body is not valid JSON") from None
    if json_depth(value) > MAX_BODY_DEPTH:
        raise HttpError(400, f"The body is nested too deeply (at most {MAX_BODY_DEPTH} levels)")
    return value


def json_depth(value: Any) -> int:
    """Nesting depth of a parsed JSON value, without recursion (a scalar is 0)."""
    deepest = 0
    pending = [(value, 1)]
    while pending:
        item, depth = pending.pop()
        if isinstance(item, dict):
            children = item.values()
        elif isinstance(item, list):
            children = item
        else:
            continue
        deepest = max(deepest, depth)
        if depth > MAX_BODY_DEPTH:
            return depth
        pending.extend((child, depth + 1) for child in children if isinstance(child, (dict, list)))
    return deepest


def json_bytes(payload: Any) -> bytes:
    """Compact JSON of an answer. Non-finite numbers are refused: no JSON reader could parse them."""
    return json.dumps(payload, ensure_ascii=False, separators=(",", ":"), allow_nan=False).encode("utf-8")


def optional_bool(body: dict, name: str) -> Optional[bool]:
    value = body.get(name)
    if value is None:
        return None
    if not isinstance(value, bool):
        raise HttpError(400, f"{name} must be true or false")
    return value


def meeting_fields(body: dict, allowed: tuple) -> dict:
    """The known meeting fields of a body, checked; other members are ignored."""
    fields: dict = {}
    for name in allowed:
        if name not in body:
            continue
        if name in ("title", "project_id", "scheduled_start_at", "actual_start_at", "actual_end_at"):
            fields[name] = optional_text(body, name)
        elif name in ("source", "status"):
            value = optional_text(body, name, 64)
            if not value:
                raise HttpError(400, f"{name} must be non-empty text")
            fields[name] = value
        elif name in ("is_pinned", "is_archived"):
            value = optional_bool(body, name)
            fields[name] = bool(value)
        elif name in ("duration_seconds", "audio_duration_seconds"):
            fields[name] = optional_seconds(body, name)
        elif name == "attendees":
            try:
                fields[name] = attendees_text(body[name])
            except StoreError as exc:
                raise HttpError(400, str(exc)) from None
    return fields


CREATE_FIELDS = ("title", "project_id", "attendees", "source", "scheduled_start_at")
# Where a meeting came from is fixed when it is created.
UPDATE_FIELDS = tuple(name for name in UPDATABLE_MEETING_FIELDS if name != "source")


class Sidecar:
    """What the handlers share: settings, the store and the model slots."""

    def __init__(self, config: Config, store: Store, stt: ModelSlot, llm: Optional[ModelSlot] = None):
        self.config = config
        self.store = store
        self.stt = stt
        self.llm = llm or ModelSlot("llm", lambda: (None, "no engine"))

    def start_loading(self) -> None:
        self.stt.start_loading()
        self.llm.start_loading()

    def unload(self) -> dict:
        return {"stt": self.stt.unload(), "llm": self.llm.unload()}

    # -- routes -------------------------------------------------------------------

    def health(self, _request: Request) -> tuple:
        stt = self.stt.snapshot()
        llm = self.llm.snapshot()
        return 200, {
            "status": "ok",
            "version": VERSION,
            "loaded_models": {"stt": self.stt.loaded, "llm": self.llm.loaded},
            "stt_model": stt["model_id"],
            "llm_model": llm["model_id"],
            "stt_engine": stt["engine"],
            "stt_state": stt["state"],
            "llm_engine": llm["engine"],
            "llm_state": llm["state"],
            "embeddings": bool(getattr(self.llm.candidate, "supports_embeddings", False)),
        }

    def unload_models(self, request: Request) -> tuple:
        body_object(request, required=False)
        unloaded = self.unload()
        log(f"models unloaded (stt={unloaded['stt']}, llm={unloaded['llm']})")
        return 200, {"success": True, "unloaded": unloaded}

    def memory(self, _request: Request) -> tuple:
        rss = current_rss_mb()
        threshold = self.config.memory_threshold_mb
        return 200, {"rss_mb": round(rss, 1), "threshold_mb": threshold, "under_pressure": rss > threshold}

    def create_meeting(self, request: Request) -> tuple:
        body = body_object(request, required=False)
        meeting = self.store.create_meeting(meeting_fields(body, CREATE_FIELDS))
        log(f"meeting created id={meeting['id']}")
        return 200, {"data": meeting}

    def list_meetings(self, request: Request) -> tuple:
        limit = query_int(request.query, "limit", 50, 1, 500)
        offset = query_int(request.query, "offset", 0, 0, 10**9)
        meetings, total = self.store.list_meetings(limit, offset)
        return 200, {"meetings": meetings, "total": total, "limit": limit, "offset": offset}

    def _meeting_or_404(self, meeting_id: str) -> dict:
        meeting = self.store.get_meeting(meeting_id)
        if meeting is None:
            raise HttpError(404, "Meeting not found")
        return meeting

    def get_meeting(self, request: Request) -> tuple:
        meeting = self._meeting_or_404(request.params["id"])
        return 200, {
            "meeting": meeting,
            "segments": self.store.list_segments(meeting["id"]),
            "insights": self.store.list_insights(meeting["id"]),
        }

    def update_meeting(self, request: Request) -> tuple:
        body = body_object(request, required=False)
        changes = meeting_fields(body, UPDATE_FIELDS)
        meeting_id = request.params["id"]
        meeting = self.store.update_meeting(meeting_id, changes) if changes else self.store.get_meeting(meeting_id)
        if meeting is None:
            raise HttpError(404, "Meeting not found")
        log(f"meeting updated id={meeting_id} fields={len(changes)}")
        return 200, {"data": meeting}

    # -- notes: a private meeting's note lives here and nowhere else ------------------

    @staticmethod
    def _note_view(meeting_id: str, note: Optional[dict]) -> dict:
        if note is None:
            return {"meeting_id": meeting_id, "content": "", "content_format": DEFAULT_NOTE_FORMAT}
        return note

    def get_notes(self, request: Request) -> tuple:
        meeting = self._meeting_or_404(request.params["id"])
        return 200, self._note_view(meeting["id"], self.store.get_note(meeting["id"]))

    def put_notes(self, request: Request) -> tuple:
        body = body_object(request)
        content = body.get("content")
        if not isinstance(content, str):
            raise HttpError(400, "content must be text")
        if len(content) > MAX_NOTE_CHARS:
            raise HttpError(400, "content is too long")
        content_format = body.get("content_format")
        if content_format is None:
            content_format = DEFAULT_NOTE_FORMAT
        elif not isinstance(content_format, str) or not content_format or len(content_format) > 50:
            raise HttpError(400, "content_format must be text of 1 to 50 characters")
        meeting_id = request.params["id"]
        note = self.store.put_note(meeting_id, content, content_format)
        if note is None:
            raise HttpError(404, "Meeting not found")
        log(f"notes saved meeting={meeting_id} chars={len(content)}")
        return 200, note

    def delete_notes(self, request: Request) -> tuple:
        meeting_id = request.params["id"]
        if not self.store.delete_note(meeting_id):
            raise HttpError(404, "Meeting not found")
        log(f"notes removed meeting={meeting_id}")
        return 200, {"success": True}

    def transcript_segments(self, request: Request) -> tuple:
        meeting = self._meeting_or_404(request.params["id"])
        page = query_int(request.query, "page", 1, 1, 10**9)
        page_size = query_int(request.query, "page_size", 50, 1, MAX_SEGMENT_PAGE_SIZE)
        segments, has_more, total = self.store.page_segments(meeting["id"], page, page_size)
        return 200, {"segments": segments, "has_more": has_more, "page": page, "page_size": page_size, "total": total}

    def transcribe_chunk(self, request: Request) -> tuple:
        body = body_object(request)
        meeting_id = required_text(body, "meeting_id", 200)
        audio_text = body.get("audio_base64")
        if not isinstance(audio_text, str):
            raise HttpError(400, "audio_base64 is required")
        chunk_index = required_int(body, "chunk_index")
        sample_rate = body.get("sample_rate", 16000)
        if isinstance(sample_rate, bool) or not isinstance(sample_rate, int) or not 8000 <= sample_rate <= 192000:
            raise HttpError(400, "sample_rate must be a whole number from 8000 to 192000")
        start_time = optional_seconds(body, "start_time")
        try:
            pcm = base64.b64decode(audio_text, validate=True)
        except (binascii.Error, ValueError):
            raise HttpError(400, "audio_base64 is not valid Base64") from None
        if not self.store.meeting_exists(meeting_id):
            raise HttpError(404, "Meeting not found")

        duration = (len(pcm) // 2) / sample_rate
        if duration < MIN_CHUNK_SECONDS:
            log(f"chunk meeting={meeting_id} index={chunk_index} bytes={len(pcm)} skipped (too short)")
            return 200, {"skipped": True, "text": "", "transcribe_ms": 0, "chunk_index": chunk_index}

        engine = self.stt.wait_ready(self.config.stt_wait_seconds)
        if engine is None:
            if self.stt.state in ("loading", "unloaded"):
                raise HttpError(503, "The speech-to-text model is still loading")
            raise HttpError(503, STT_UNAVAILABLE)

        try:
            placed = self.store.place_chunk(meeting_id, chunk_index, start_time, duration)
        except StoreError as exc:
            raise HttpError(400, str(exc)) from None
        if placed is None:
            raise HttpError(404, "Meeting not found")
        start, end = placed
        reply = {
            "skipped": False,
            "text": "",
            "transcribe_ms": 0,
            "chunk_index": chunk_index,
            "start_time": round(start, 3),
            "end_time": round(end, 3),
            "segment_id": None,
        }
        if pcm_peak(pcm) < SILENCE_PEAK:
            log(f"chunk meeting={meeting_id} index={chunk_index} bytes={len(pcm)} silent")
            return 200, reply

        started = time.monotonic()
        try:
            text = self.stt.run(engine, lambda e: e.transcribe(pcm, sample_rate))
        except Exception as exc:
            log(f"chunk meeting={meeting_id} index={chunk_index} transcription failed ({type(exc).__name__})")
            raise HttpError(500, "Speech-to-text failed on this chunk") from None
        transcribe_ms = max(1, int((time.monotonic() - started) * 1000))
        text = (text or "").strip()
        reply["text"] = text
        reply["transcribe_ms"] = transcribe_ms
        if text:
            segment = self.store.add_segment(
                meeting_id, text, start, end, speaker="Speaker 0", confidence=None, chunk_index=chunk_index
            )
            reply["segment_id"] = segment["id"]
        log(
            f"chunk meeting={meeting_id} index={chunk_index} bytes={len(pcm)}"
            f" transcribe_ms={transcribe_ms} chars={len(text)}"
        )
        return 200, reply

    # -- insights -----------------------------------------------------------------

    def insights_stream(self, request: Request) -> None:
        body = body_object(request)
        meeting = self._meeting_or_404(required_text(body, "meeting_id", 200))
        template_id = optional_text(body, "template_id", 200) or DEFAULT_TEMPLATE_ID
        max_tokens = body.get("max_tokens")
        if max_tokens is not None and (
            isinstance(max_tokens, bool) or not isinstance(max_tokens, int) or not 1 <= max_tokens <= MAX_SAFE_INT
        ):
            raise HttpError(400, f"max_tokens must be a whole number from 1 to {MAX_SAFE_INT}")
        force = optional_bool(body, "force_regenerate") or False
        template_context = body.get("template_context")
        if template_context is not None and not isinstance(template_context, dict):
            raise HttpError(400, "template_context must be an object")
        personalization = body.get("personalization_context")
        transcript = optional_text(body, "transcript", 10_000_000)
        meeting_id = meeting["id"]

        def produce(emit: Callable[[dict], None], abort: Abort) -> None:
            if not force:
                existing = self.store.latest_insight(meeting_id, template_id)
                if existing is not None:
                    emit({"type": "existing_insight", "content": existing["content"]})
                    return
            if self.llm.state == "unavailable":
                emit({"type": "error", "error": LLM_UNAVAILABLE})
                return
            if transcript and transcript.strip():
                lines = transcript.strip().split("\n")
            else:
                lines = transcript_lines(self.store.list_segments(meeting_id))
            if not lines:
                emit({"type": "error", "error": "This meeting has no transcript yet"})
                return
            emit({"type": "status", "status": "loading_model"})
            engine = self.llm.wait_ready(self.config.llm_wait_seconds, abort)
            if abort.aborted:
                return
            if engine is None:
                emit({"type": "error", "error": self._llm_missing_reason()})
                return
            emit({"type": "status", "status": "model_loaded"})
            emit({"type": "status", "status": "generating"})
            started = time.monotonic()
            budget = output_budget(engine, max_tokens, self.config.insight_max_tokens)
            pieces: list = []

            def generate(e: Any) -> None:
                messages = insight_messages(e, template_id, template_context, personalization, lines, budget, abort)
                for piece in e.stream_chat(messages, budget, abort):
                    if abort.aborted:
                        raise Aborted()
                    pieces.append(piece)
                    emit({"type": "token", "content": piece})

            try:
                self.llm.run(engine, generate, abort)
            except Aborted:
                return
            except EngineError as exc:
                log(f"insights meeting={meeting_id} failed ({exc})")
                emit({"type": "error", "error": str(exc)})
                return
            if abort.aborted:
                log(f"insights meeting={meeting_id} dropped: the client left")
                return
            content = "".join(pieces)
            if not content.strip():
                emit({"type": "error", "error": "The language model gave an empty answer"})
                return
            insight = self.store.add_insight(meeting_id, template_id, getattr(engine, "model_id", None), content)
            log(
                f"insights meeting={meeting_id} template={template_id} insight={insight['id']}"
                f" tokens={len(pieces)} chars={len(content)} ms={int((time.monotonic() - started) * 1000)}"
            )
            emit({"type": "done", "insight_id": insight["id"]})

        self.stream(request, produce, lambda reason: {"type": "error", "error": reason})

    def _llm_missing_reason(self) -> str:
        if self.llm.state in ("loading", "unloaded"):
            return "The language model did not become ready in time"
        return LLM_UNAVAILABLE

    # -- expand ---------------------------------------------------------------------

    def expand_insight(self, request: Request) -> tuple:
        meeting = self._meeting_or_404(request.params["id"])
        body = body_object(request)
        statement = body.get("text")
        if not isinstance(statement, str) or not statement.strip():
            raise HttpError(400, "text is required")
        if len(statement) > 20_000:
            raise HttpError(400, "text is too long")
        include_summary = body.get("include_summary", True)
        if include_summary is None:
            include_summary = True
        if not isinstance(include_summary, bool):
            raise HttpError(400, "include_summary must be true or false")
        hits = self.store.search_segments(query_terms(statement), 5, meeting["id"])
        excerpts = [
            {
                "text": segment["text"],
                "start_time": format_timestamp(segment["start_time_s"]),
                "start_time_s": segment["start_time_s"],
                "segment_id": segment["id"],
            }
            for segment, _score in hits
        ]
        reply: dict = {"excerpts": excerpts}
        if include_summary and excerpts and self.llm.loaded:
            lines = transcript_lines([segment for segment, _score in hits])
            summary = self._summary_within_budget(expand_messages(statement, lines))
            if summary:
                reply["summary"] = summary
        return 200, reply

    def _summary_within_budget(self, messages: list) -> Optional[str]:
        """A short answer from the model, or None when it can't finish well inside the caller's limit."""
        engine = self.llm.wait_ready(0)
        if engine is None:
            return None
        abort = Abort()
        result: dict = {}

        def work() -> None:
            try:
                result["text"] = self.llm.run(engine, lambda e: collect(e, messages, 200, abort), abort)
            except (Aborted, EngineError) as exc:
                result["error"] = type(exc).__name__
            except Exception as exc:
                result["error"] = type(exc).__name__

        worker = threading.Thread(target=work, name="expand-summary", daemon=True)
        worker.start()
        worker.join(self.config.expand_summary_seconds)
        if worker.is_alive():
            abort.abort()
            log("expand summary dropped: over its time budget")
            return None
        text = (result.get("text") or "").strip()
        return text or None

    # -- embeddings and search ------------------------------------------------------

    def _embedding_engine(self, wait_seconds: float) -> Optional[Any]:
        if not getattr(self.llm.candidate, "supports_embeddings", False):
            return None
        engine = self.llm.wait_ready(wait_seconds)
        return engine if engine is not None and getattr(engine, "supports_embeddings", False) else None

    def embed(self, request: Request) -> tuple:
        body = body_object(request)
        meeting_id = required_text(body, "meeting_id", 200)
        text = body.get("text")
        if not isinstance(text, str) or not text.strip():
            raise HttpError(400, "text is required")
        chunk_index = required_int(body, "chunk_index")
        if not self.store.meeting_exists(meeting_id):
            raise HttpError(404, "Meeting not found")
        engine = self._embedding_engine(10.0)
        if engine is None:
            raise HttpError(503, EMBED_UNAVAILABLE)
        try:
            vector = engine.embed([text])[0]
        except EngineError as exc:
            raise HttpError(502, str(exc)) from None
        self.store.put_embedding(meeting_id, chunk_index, vector, getattr(engine, "embed_model", None))
        log(f"embedding meeting={meeting_id} chunk={chunk_index} dimensions={len(vector)}")
        return 200, {"meeting_id": meeting_id, "chunk_index": chunk_index, "dimensions": len(vector)}

    def search(self, request: Request) -> tuple:
        values = request.query.get("q") or [""]
        text = values[-1].strip()
        if not text:
            raise HttpError(400, "q is required")
        limit = query_int(request.query, "limit", 5, 1, 50)
        terms = query_terms(text)
        found: dict = {}
        for segment, score in self.store.search_segments(terms, limit * 10):
            found[segment["id"]] = [segment, score, 0.0]
        use_vectors = False
        if self.store.embedding_count():
            engine = self._embedding_engine(0)
            if engine is not None:
                try:
                    query_vector = engine.embed([text])[0]
                except EngineError:
                    query_vector = None
                if query_vector:
                    use_vectors = True
                    self._add_vector_matches(found, query_vector, limit)
        results = []
        for segment, text_score, vector_score in found.values():
            score = 0.65 * text_score + 0.35 * vector_score if use_vectors else text_score
            results.append((score, segment))
        results.sort(key=lambda item: (-item[0], item[1]["meeting_id"], item[1]["start_time_s"] or 0.0))
        return 200, {
            "results": [
                {
                    "meeting_id": segment["meeting_id"],
                    "segment_id": segment["id"],
                    "text": segment["text"],
                    "start_time": segment["start_time_s"],
                    "start_time_display": format_timestamp(segment["start_time_s"]),
                    "score": round(score, 4),
                }
                for score, segment in results[:limit]
            ]
        }

    def _add_vector_matches(self, found: dict, query_vector: list, limit: int) -> None:
        query_norm = math.sqrt(sum(v * v for v in query_vector)) or 1.0
        similarities = []
        for meeting_id, chunk_index, vector in self.store.embeddings():
            if len(vector) != len(query_vector):
                continue
            norm = math.sqrt(sum(v * v for v in vector)) or 1.0
            cosine = sum(a * b for a, b in zip(query_vector, vector)) / (query_norm * norm)
            if cosine > 0:
                similarities.append((cosine, meeting_id, chunk_index))
        similarities.sort(reverse=True)
        best = {(m, c): cosine for cosine, m, c in similarities[: limit * 3]}
        for segment in self.store.segments_of_chunks(list(best)):
            similarity = best[(segment["meeting_id"], segment["chunk_index"])]
            entry = found.setdefault(segment["id"], [segment, 0.0, 0.0])
            entry[2] = max(entry[2], similarity)

    # -- chat -------------------------------------------------------------------------

    def chat_stream(self, request: Request) -> None:
        body = body_object(request)
        meeting = self._meeting_or_404(required_text(body, "meeting_id", 200))
        message = body.get("message")
        if not isinstance(message, str) or not message.strip():
            raise HttpError(400, "message is required")
        if len(message) > 50_000:
            raise HttpError(400, "message is too long")
        conversation_id = body.get("conversation_id")
        if conversation_id is not None:
            if not isinstance(conversation_id, str):
                raise HttpError(400, "conversation_id must be text")
            conversation = self.store.get_conversation(conversation_id)
            if conversation is None or conversation["meeting_id"] != meeting["id"]:
                raise HttpError(404, "Conversation not found")
        personalization = body.get("personalization_context")
        question = message.strip()

        def produce(emit: Callable[[dict], None], abort: Abort) -> None:
            if self.llm.state == "unavailable":
                emit({"type": "error", "content": LLM_UNAVAILABLE})
                return
            engine = self.llm.wait_ready(self.config.llm_wait_seconds, abort)
            if abort.aborted:
                return
            if engine is None:
                emit({"type": "error", "content": self._llm_missing_reason()})
                return
            current_id = conversation_id
            history: list = []
            if current_id is None:
                current_id = self.store.create_conversation(meeting["id"], question[:80])["id"]
            else:
                history = self.store.get_conversation(current_id)["messages"]
            self.store.add_message(current_id, "user", question)
            emit({"type": "conversation", "conversation_id": current_id})

            emit({"type": "tool_start", "tool": "search_meeting_transcript"})
            segments = self.store.list_segments(meeting["id"])
            hits = [segment for segment, _ in self.store.search_segments(query_terms(question), 8, meeting["id"])]
            max_tokens = output_budget(engine, None, self.config.chat_max_tokens)
            context = int(getattr(engine, "context_tokens", 8192))
            all_lines = transcript_lines(segments)
            room = context - max_tokens - 600 - estimate_tokens(question)
            room -= sum(estimate_tokens(m["content"]) for m in history)
            whole = bool(all_lines) and estimate_tokens("\n".join(all_lines)) <= room
            excerpt_lines = all_lines if whole else self._lines_within(transcript_lines(hits), room)
            emit({"type": "tool_end"})

            messages = chat_messages(
                meeting, excerpt_lines, whole, history, question, personalization, context, max_tokens
            )
            pieces: list = []

            def generate(e: Any) -> None:
                for piece in e.stream_chat(messages, max_tokens, abort):
                    if abort.aborted:
                        raise Aborted()
                    pieces.append(piece)
                    emit({"type": "token", "content": piece})

            failure: Optional[str] = None
            try:
                self.llm.run(engine, generate, abort)
            except Aborted:
                pass
            except EngineError as exc:
                failure = str(exc)
            answer = "".join(pieces)
            if answer:
                # Kept even when the client left early: as far as the answer got.
                self.store.add_message(current_id, "assistant", answer)
            log(
                f"chat meeting={meeting['id']} conversation={current_id} tokens={len(pieces)}"
                f" left={abort.aborted} failed={failure is not None}"
            )
            if failure is not None:
                emit({"type": "error", "content": failure})
                return
            if abort.aborted:
                return
            citations = [
                {
                    "start_time_display": format_timestamp(segment["start_time_s"]),
                    "end_time_display": format_timestamp(segment["end_time_s"]),
                    "speakers": [segment["speaker"]] if segment.get("speaker") else [],
                    "text_preview": segment["text"][:200],
                    "segment_id": segment["id"],
                }
                for segment in hits
            ]
            emit({"type": "done", "conversation_id": current_id, "citations": citations})

        self.stream(request, produce, lambda reason: {"type": "error", "content": reason})

    @staticmethod
    def _lines_within(lines: list, room: int) -> list:
        kept = []
        for line in lines:
            cost = estimate_tokens(line) + 1
            if cost > room:
                break
            kept.append(line)
            room -= cost
        return kept

    def list_conversations(self, request: Request) -> tuple:
        values = request.query.get("meeting_id") or [""]
        meeting_id = values[-1]
        if not meeting_id:
            raise HttpError(400, "meeting_id is required")
        return 200, {"conversations": self.store.list_conversations(meeting_id)}

    def get_conversation(self, request: Request) -> tuple:
        conversation = self.store.get_conversation(request.params["id"])
        if conversation is None:
            raise HttpError(404, "Conversation not found")
        return 200, conversation

    # -- streams ----------------------------------------------------------------------

    def stream(
        self,
        request: Request,
        produce: Callable[[Callable[[dict], None], Abort], None],
        error_event: Callable[[str], dict],
    ) -> None:
        """Runs ``produce`` on a worker thread and writes its events as they come.

        While the worker waits (model loading, another generation, thinking) the
        stream carries ": keep-alive" comments; a client that goes away aborts
        the worker, which then stops its generation and closes its connection.
        """
        handler = request.handler
        events: "queue.Queue[tuple]" = queue.Queue()
        abort = Abort()

        def emit(event: dict) -> None:
            if not abort.aborted:
                events.put(("event", event))

        def work() -> None:
            try:
                produce(emit, abort)
            except Aborted:
                pass
            except Exception as exc:
                log(f"stream failed ({type(exc).__name__})")
                emit(error_event("The on-device engine failed"))
            finally:
                events.put(("end", None))

        writer = EventStreamWriter(handler)
        writer.start()
        threading.Thread(target=work, name="stream-worker", daemon=True).start()
        interval = self.config.keepalive_seconds
        last_write = time.monotonic()
        try:
            while True:
                try:
                    kind, event = events.get(timeout=min(0.25, interval))
                except queue.Empty:
                    if client_gone(handler):
                        raise ClientGone()
                    if time.monotonic() - last_write >= interval:
                        writer.keep_alive()
                        last_write = time.monotonic()
                    continue
                if kind == "end":
                    break
                writer.event(event)
                last_write = time.monotonic()
            writer.finish()
        except ClientGone:
            abort.abort()
            handler.close_connection = True


class ClientGone(Exception):
    pass


def format_event(event: dict) -> bytes:
    """One event: a single "data: <compact JSON>" line and a blank line (JSON escapes every line break)."""
    return b"data: " + json_bytes(event) + b"\n\n"


KEEP_ALIVE = b": keep-alive\n\n"


class EventStreamWriter:
    """A text/event-stream reply in chunked transfer encoding; each write is flushed at once."""

    def __init__(self, handler: Any):
        self._handler = handler

    def start(self) -> None:
        handler = self._handler
        handler.send_response(200)
        handler.send_header("Content-Type", "text/event-stream")
        handler.send_header("Cache-Control", "no-cache")
        handler.send_header("Transfer-Encoding", "chunked")
        handler.send_header("X-Accel-Buffering", "no")
        handler.send_header("X-Content-Type-Options", "nosniff")
        handler.send_header("Connection", "close")
        handler._cors_headers()
        handler.end_headers()
        handler.close_connection = True

    def _write(self, data: bytes) -> None:
        try:
            self._handler.wfile.write(f"{len(data):X}\r\n".encode("ascii") + data + b"\r\n")
            self._handler.wfile.flush()
        except OSError:
            raise ClientGone() from None

    def event(self, event: dict) -> None:
        self._write(format_event(event))

    def keep_alive(self) -> None:
        self._write(KEEP_ALIVE)

    def finish(self) -> None:
        try:
            self._handler.wfile.write(b"0\r\n\r\n")
            self._handler.wfile.flush()
        except OSError:
            raise ClientGone() from None


def client_gone(handler: Any) -> bool:
    """True once the client has closed its side of the connection."""
    try:
        readable, _, _ = select.select([handler.connection], [], [], 0)
        if not readable:
            return False
        return handler.connection.recv(1, socket.MSG_PEEK) == b""
    except (OSError, ValueError):
        return True


Handler = Callable[[Request], Optional[tuple]]


def build_routes(sidecar: Sidecar) -> list:
    """(method, path pattern, handler); a None segment matches one path segment as ``id``."""
    return [
        ("GET", ("health",), sidecar.health),
        ("POST", ("unload",), sidecar.unload_models),
        ("GET", ("memory",), sidecar.memory),
        ("POST", ("meetings",), sidecar.create_meeting),
        ("GET", ("meetings",), sidecar.list_meetings),
        ("GET", ("meetings", None), sidecar.get_meeting),
        ("PATCH", ("meetings", None), sidecar.update_meeting),
        ("GET", ("meetings", None, "notes"), sidecar.get_notes),
        ("PUT", ("meetings", None, "notes"), sidecar.put_notes),
        ("DELETE", ("meetings", None, "notes"), sidecar.delete_notes),
        ("GET", ("meetings", None, "transcript", "segments"), sidecar.transcript_segments),
        ("POST", ("transcript", "chunk"), sidecar.transcribe_chunk),
        ("POST", ("insights", "stream"), sidecar.insights_stream),
        ("POST", ("meetings", None, "insights", "expand"), sidecar.expand_insight),
        ("POST", ("embed",), sidecar.embed),
        ("GET", ("search",), sidecar.search),
        ("POST", ("chat", "stream"), sidecar.chat_stream),
        ("GET", ("chat", "conversations"), sidecar.list_conversations),
        ("GET", ("chat", "conversations", None), sidecar.get_conversation),
    ]


def match_route(routes: list, method: str, segments: list) -> tuple:
    """(handler, params) for the request, or raises 404/405."""
    path_known = False
    for route_method, pattern, handler in routes:
        if len(pattern) != len(segments):
            continue
        params = {}
        for expected, actual in zip(pattern, segments):
            if expected is None:
                if actual == "":
                    break
                params["id"] = actual
            elif expected != actual:
                break
        else:
            path_known = True
            if route_method == method:
                return handler, params
    if path_known:
        raise HttpError(405, "Method not allowed")
    raise HttpError(404, "Not found")


def split_path(path: str) -> list:
    # Split first, then decode, so an id holding "%2F" stays one segment.
    raw = path.split("/")[1:]
    if len(raw) > 1 and raw[-1] == "":
        raw = raw[:-1]
    return [unquote(segment) for segment in raw]


BODY_METHODS = ("POST", "PATCH", "PUT", "DELETE")
HEX_DIGITS = frozenset(b"0123456789abcdefABCDEF")
CORS_METHODS = "GET, POST, PATCH, PUT, DELETE, OPTIONS"
CORS_HEADERS = "Authorization, Content-Type, Accept"


class SidecarRequestHandler(BaseHTTPRequestHandler):
    protocol_version = "HTTP/1.1"
    server_version = "vault-sidecar"
    sys_version = ""
    # Idle connections are dropped after this many seconds.
    timeout = 300

    server: "SidecarHTTPServer"

    def version_string(self) -> str:
        return self.server_version

    # A connection closed while request bytes are still unread is reset, and the reset can throw away the
    # answer just sent (a refused body's 400, say). After an answer that ends the connection, stop sending
    # and read a bounded tail before closing, so the client gets to read it.
    LINGER_SECONDS = 1.0
    LINGER_BYTES = 1 << 20

    def finish(self) -> None:
        super().finish()
        if not self.close_connection:
            return
        try:
            self.connection.shutdown(socket.SHUT_WR)
            deadline = time.monotonic() + self.LINGER_SECONDS
            left = self.LINGER_BYTES
            while left > 0:
                wait = deadline - time.monotonic()
                if wait <= 0:
                    break
                readable, _, _ = select.select([self.connection], [], [], wait)
                if not readable:
                    break
                data = self.connection.recv(min(65536, left))
                if not data:
                    break
                left -= len(data)
        except OSError:
            pass

    def setup(self) -> None:
        super().setup()
        # Headers and body go out in separate writes; without this, Nagle's
        # algorithm and delayed ACKs hold every reply back by tens of ms.
        try:
            self.connection.setsockopt(socket.IPPROTO_TCP, socket.TCP_NODELAY, 1)
        except OSError:
            pass

    def do_GET(self) -> None:
        self._handle("GET")

    def do_POST(self) -> None:
        self._handle("POST")

    def do_PATCH(self) -> None:
        self._handle("PATCH")

    def do_PUT(self) -> None:
        self._handle("PUT")

    def do_DELETE(self) -> None:
        self._handle("DELETE")

    def do_OPTIONS(self) -> None:
        self._handle("OPTIONS")

    # The default log lines hold the request line with its query, which can
    # carry meeting content (a search text); ours log the path only.
    def log_message(self, format: str, *args: Any) -> None:
        pass

    def log_error(self, format: str, *args: Any) -> None:
        pass

    # -- checks -------------------------------------------------------------------

    def _host_allowed(self) -> bool:
        host = (self.headers.get("Host") or "").strip().lower()
        port = self.server.server_address[1]
        return host in (f"127.0.0.1:{port}", f"localhost:{port}")

    def _origin(self) -> Optional[str]:
        origin = self.headers.get("Origin")
        return origin.strip().rstrip("/") if origin is not None else None

    def _token_ok(self) -> bool:
        header = self.headers.get("Authorization") or ""
        scheme, _, given = header.partition(" ")
        if scheme.lower() != "bearer" or not given:
            return False
        expected = self.server.sidecar.config.token
        return hmac.compare_digest(given.strip().encode("utf-8"), expected.encode("utf-8"))

    def _json_content_type(self) -> bool:
        content_type = (self.headers.get("Content-Type") or "").split(";")[0].strip().lower()
        return content_type == "application/json"

    def _bodiless(self) -> bool:
        """No body announced: a DELETE without one needs no Content-Type."""
        if self.headers.get("Transfer-Encoding"):
            return False
        return (self.headers.get("Content-Length") or "0").strip() == "0"

    def _read_body(self) -> bytes:
        limit = self.server.sidecar.config.max_body_bytes
        if "chunked" in (self.headers.get("Transfer-Encoding") or "").lower():
            return self._read_chunked(limit)
        raw_length = (self.headers.get("Content-Length") or "").strip()
        if not raw_length:
            return b""
        # Digits only: int() would also take "+5", "-0" and "1_0".
        if not raw_length.isascii() or not raw_length.isdigit():
            self.close_connection = True
            raise HttpError(400, "Bad Content-Length")
        length = int(raw_length)
        if length > limit:
            self.close_connection = True
            raise HttpError(413, "Request body too large")
        data = self.rfile.read(length)
        if len(data) < length:
            self.close_connection = True
            raise HttpError(400, "The body ended before its Content-Length")
        return data

    def _read_chunked(self, limit: int) -> bytes:
        """A chunked body, held to ``limit`` in total; anything malformed ends the connection."""
        parts = []
        total = 0
        while True:
            size = self._chunk_size(self.rfile.readline(1026))
            if size == 0:
                # Trailer lines, bounded like the body itself, up to the blank line.
                trailer = 0
                while True:
                    line = self.rfile.readline(1026)
                    trailer += len(line)
                    if line in (b"\r\n", b"\n"):
                        return b"".join(parts)
                    if not line or trailer > 16 * 1024:
                        self.close_connection = True
                        raise HttpError(400, "Bad chunked body")
            if size > limit - total:
                self.close_connection = True
                raise HttpError(413, "Request body too large")
            total += size
            data = self.rfile.read(size)
            if len(data) < size or self.rfile.readline(3) not in (b"\r\n", b"\n"):
                self.close_connection = True
                raise HttpError(400, "Bad chunked body")
            parts.append(data)

    def _chunk_size(self, line: bytes) -> int:
        token = line.split(b";", 1)[0].strip()
        # Non-negative hexadecimal only; int(..., 16) alone would take "-10", "+10", "0x10" and "1_0".
        if not line.endswith(b"\n") or not 1 <= len(token) <= 16 or not all(c in HEX_DIGITS for c in token):
            self.close_connection = True
            raise HttpError(400, "Bad chunked body")
        return int(token, 16)

    # -- responses ----------------------------------------------------------------

    def _cors_headers(self) -> None:
        origin = self._origin()
        if origin and origin in self.server.sidecar.config.allowed_origins:
            self.send_header("Access-Control-Allow-Origin", origin)
            self.send_header("Vary", "Origin")

    def send_json(self, status: int, payload: Any) -> None:
        try:
            data = json_bytes(payload)
        except ValueError:
            # A value the store should never hold; this answer fails, the next ones stay readable.
            log(f"answer {status} held a number JSON cannot carry; answering 500")
            status, data = 500, json_bytes({"error": "Internal error"})
        self.send_response(status)
        self.send_header("Content-Type", "application/json; charset=utf-8")
        self.send_header("Content-Length", str(len(data)))
        self.send_header("Cache-Control", "no-store")
        self.send_header("X-Content-Type-Options", "nosniff")
        if status == 401:
            self.send_header("WWW-Authenticate", "Bearer")
        if self.close_connection:
            self.send_header("Connection", "close")
        self._cors_headers()
        self.end_headers()
        self.wfile.write(data)

    def _preflight(self) -> None:
        self.send_response(204)
        origin = self._origin()
        if origin:
            self.send_header("Access-Control-Allow-Origin", origin)
            self.send_header("Access-Control-Allow-Methods", CORS_METHODS)
            self.send_header("Access-Control-Allow-Headers", CORS_HEADERS)
            self.send_header("Access-Control-Max-Age", "600")
            if (self.headers.get("Access-Control-Request-Private-Network") or "").lower() == "true":
                self.send_header("Access-Control-Allow-Private-Network", "true")
            self.send_header("Vary", "Origin")
        self.send_header("Allow", CORS_METHODS)
        self.send_header("Content-Length", "0")
        self.end_headers()

    # -- dispatch -----------------------------------------------------------------

    def _handle(self, method: str) -> None:
        started = time.monotonic()
        split = urlsplit(self.path)
        status = 500
        try:
            status = self._dispatch(method, split)
        except HttpError as exc:
            status = exc.status
            self.send_json(exc.status, {"error": exc.message, **exc.extra})
        except (BrokenPipeError, ConnectionResetError):
            self.close_connection = True
            status = 499
        except Exception as exc:
            log(f"{method} {split.path} failed ({type(exc).__name__})")
            status = 500
            try:
                self.send_json(500, {"error": "Internal error"})
            except OSError:
                self.close_connection = True
        elapsed = int((time.monotonic() - started) * 1000)
        if split.path != "/health":
            log(f"{method} {split.path} {status} {elapsed}ms")

    def _dispatch(self, method: str, split: Any) -> int:
        sidecar = self.server.sidecar
        if not self._host_allowed():
            self.close_connection = True
            raise HttpError(403, "Host not allowed")
        origin = self._origin()
        if origin is not None and origin not in sidecar.config.allowed_origins:
            self.close_connection = True
            raise HttpError(403, "Origin not allowed")
        if method == "OPTIONS":
            self._preflight()
            return 204
        if not self._token_ok():
            self.close_connection = True
            raise HttpError(401, "Unauthorized")
        body: Any = None
        if method in BODY_METHODS and not (method == "DELETE" and self._bodiless()):
            if not self._json_content_type():
                self.close_connection = True
                raise HttpError(415, "Content-Type must be application/json")
            raw = self._read_body()
            if raw.strip():
                body = parse_json_body(raw)
        segments = split_path(split.path)
        handler, params = match_route(self.server.routes, method, segments)
        request = Request(method, segments, params, parse_qs(split.query, keep_blank_values=True), body, self)
        result = handler(request)
        if result is None:  # the handler wrote a stream itself
            return 200
        status, payload = result
        self.send_json(status, payload)
        return status


class SidecarHTTPServer(ThreadingHTTPServer):
    daemon_threads = True
    allow_reuse_address = True

    def __init__(self, sidecar: Sidecar):
        self.sidecar = sidecar
        self.routes = build_routes(sidecar)
        super().__init__((LISTEN_HOST, sidecar.config.port), SidecarRequestHandler)

    @property
    def port(self) -> int:
        return int(self.server_address[1])

    def handle_error(self, request: Any, client_address: Any) -> None:
        # The default prints the whole traceback, whose message could quote a request.
        log(f"request failed ({sys.exc_info()[0].__name__ if sys.exc_info()[0] else 'unknown'})")


def build_sidecar(config: Config, env: Mapping[str, str]) -> Sidecar:
    store = Store(config.data_dir)
    stt = ModelSlot("stt", lambda: choose_speech_engine(env))
    llm = ModelSlot("llm", lambda: choose_language_engine(env))
    return Sidecar(config, store, stt, llm)


def main() -> int:
    # Models come from the local cache only; the sidecar never downloads.
    os.environ["HF_HUB_OFFLINE"] = "1"
    env = dict(os.environ)
    try:
        config = load_config(env)
    except ConfigError as exc:
        log(str(exc))
        return 2
    try:
        sidecar = build_sidecar(config, env)
    except (StoreError, sqlite3.Error, OSError) as exc:
        log(f"the store cannot be opened ({type(exc).__name__}: {exc})")
        return 3
    try:
        server = SidecarHTTPServer(sidecar)
    except OSError as exc:
        log(f"cannot listen on {LISTEN_HOST}:{config.port} ({exc.strerror or type(exc).__name__})")
        sidecar.store.close()
        return 4

    stopping = threading.Event()

    def stop(signum: int, _frame: Any) -> None:
        if stopping.is_set():
            return
        stopping.set()
        log(f"signal {signum}: stopping")
        # shutdown() waits for serve_forever, which runs on this very thread.
        threading.Thread(target=server.shutdown, name="shutdown", daemon=True).start()

    signal.signal(signal.SIGTERM, stop)
    signal.signal(signal.SIGINT, stop)

    print(f"[sidecar] listening on {LISTEN_HOST}:{server.port}", flush=True)
    sidecar.start_loading()
    try:
        server.serve_forever(poll_interval=0.2)
    finally:
        sidecar.unload()
        server.server_close()
        sidecar.store.close()
    log("stopped")
    return 0


if __name__ == "__main__":
    sys.exit(main())
