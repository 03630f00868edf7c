"""SQLite store of private meetings: meetings, transcript segments, insights, notes.

One file in the data folder, WAL mode, schema version in ``user_version`` with
numbered migrations. A single connection is shared by the server's threads
behind a lock: the store's work is short, and one writer avoids "database is
locked" retries under WAL.
"""

from __future__ import annotations

import array
import json
import math
import os
import re
import sqlite3
import threading
import uuid
from datetime import datetime, timezone
from typing import Any, Callable, Optional

DB_FILE_NAME = "vault.db"


def now_iso() -> str:
    """UTC time with milliseconds, as the pages' other timestamps."""
    now = datetime.now(timezone.utc)
    return now.strftime("%Y-%m-%dT%H:%M:%S.") + f"{now.microsecond // 1000:03d}Z"


def new_id() -> str:
    return str(uuid.uuid4())


class StoreError(Exception):
    pass


# Each migration moves the schema from version N to N+1; they run in order in
# one transaction each, so a crash never leaves a half-migrated file. (Not
# executescript: it commits on its own and would break that transaction.)
def _run_statements(conn: sqlite3.Connection, statements: list[str]) -> None:
    for statement in statements:
        conn.execute(statement)


def _migration_1(conn: sqlite3.Connection) -> None:
    _run_statements(
        conn,
        [
            """CREATE TABLE meetings (
                id TEXT PRIMARY KEY,
                title TEXT,
                project_id TEXT,
                is_pinned INTEGER NOT NULL DEFAULT 0,
                is_archived INTEGER NOT NULL DEFAULT 0,
                attendees TEXT NOT NULL DEFAULT '[]',
                source TEXT NOT NULL DEFAULT 'vault',
                status TEXT NOT NULL DEFAULT 'recording',
                created_at TEXT NOT NULL,
                updated_at TEXT NOT NULL,
                scheduled_start_at TEXT,
                actual_start_at TEXT,
                actual_end_at TEXT,
                duration_seconds REAL,
                audio_duration_seconds REAL,
                -- Where the current recording run sits on the meeting's clock. The
                -- chunker numbers and times its chunks from 0 again after every
                -- resume; a run starts where the meeting's audio so far ends.
                run_base_s REAL NOT NULL DEFAULT 0,
                run_chunk_indices TEXT NOT NULL DEFAULT '[]',
                run_end_s REAL NOT NULL DEFAULT 0,
                audio_end_s REAL NOT NULL DEFAULT 0
            )""",
            "CREATE INDEX meetings_created ON meetings(created_at DESC)",
            """CREATE TABLE segments (
                seq INTEGER PRIMARY KEY AUTOINCREMENT,
                id TEXT NOT NULL UNIQUE,
                meeting_id TEXT NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
                speaker TEXT,
                start_time_s REAL NOT NULL,
                end_time_s REAL NOT NULL,
                text TEXT NOT NULL,
                confidence REAL,
                chunk_index INTEGER,
                created_at TEXT NOT NULL
            )""",
            "CREATE INDEX segments_meeting ON segments(meeting_id, start_time_s, seq)",
            """CREATE TABLE insights (
                seq INTEGER PRIMARY KEY AUTOINCREMENT,
                id TEXT NOT NULL UNIQUE,
                meeting_id TEXT NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
                template_id TEXT NOT NULL,
                model_id TEXT,
                created_at TEXT NOT NULL,
                content TEXT NOT NULL
            )""",
            "CREATE INDEX insights_meeting ON insights(meeting_id, template_id, seq)",
        ],
    )


def fts5_available(conn: sqlite3.Connection) -> bool:
    """Whether this SQLite build has FTS5 (some builds leave it out)."""
    try:
        conn.execute("CREATE VIRTUAL TABLE temp.fts5_probe USING fts5(x)")
        conn.execute("DROP TABLE temp.fts5_probe")
        return True
    except sqlite3.OperationalError:
        return False


FTS_STATEMENTS = [
    """CREATE VIRTUAL TABLE segments_fts USING fts5(
        text, content='segments', content_rowid='seq', tokenize='porter unicode61 remove_diacritics 2'
    )""",
    """CREATE TRIGGER segments_fts_insert AFTER INSERT ON segments BEGIN
        INSERT INTO segments_fts(rowid, text) VALUES (new.seq, new.text);
    END""",
    """CREATE TRIGGER segments_fts_delete AFTER DELETE ON segments BEGIN
        INSERT INTO segments_fts(segments_fts, rowid, text) VALUES ('delete', old.seq, old.text);
    END""",
    """CREATE TRIGGER segments_fts_update AFTER UPDATE OF text ON segments BEGIN
        INSERT INTO segments_fts(segments_fts, rowid, text) VALUES ('delete', old.seq, old.text);
        INSERT INTO segments_fts(rowid, text) VALUES (new.seq, new.text);
    END""",
    "INSERT INTO segments_fts(segments_fts) VALUES ('rebuild')",
]


def _ensure_fts(conn: sqlite3.Connection) -> None:
    exists = conn.execute("SELECT 1 FROM sqlite_master WHERE name = 'segments_fts'").fetchone()
    if not exists and fts5_available(conn):
        _run_statements(conn, FTS_STATEMENTS)


def _migration_2(conn: sqlite3.Connection) -> None:
    # Full-text index of the transcript, kept in step by triggers. Without
    # FTS5 the search falls back to a plain scan (see Store.search_segments).
    _ensure_fts(conn)


def _migration_3(conn: sqlite3.Connection) -> None:
    _run_statements(
        conn,
        [
            """CREATE TABLE embeddings (
                meeting_id TEXT NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
                chunk_index INTEGER NOT NULL,
                dimensions INTEGER NOT NULL,
                vector BLOB NOT NULL,
                model_id TEXT,
                created_at TEXT NOT NULL,
                PRIMARY KEY (meeting_id, chunk_index)
            )""",
            """CREATE TABLE conversations (
                id TEXT PRIMARY KEY,
                meeting_id TEXT NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
                title TEXT NOT NULL DEFAULT '',
                created_at TEXT NOT NULL,
                updated_at TEXT NOT NULL
            )""",
            "CREATE INDEX conversations_meeting ON conversations(meeting_id, updated_at DESC)",
            """CREATE TABLE messages (
                seq INTEGER PRIMARY KEY AUTOINCREMENT,
                id TEXT NOT NULL UNIQUE,
                conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
                role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
                content TEXT NOT NULL,
                created_at TEXT NOT NULL
            )""",
            "CREATE INDEX messages_conversation ON messages(conversation_id, seq)",
        ],
    )


def _migration_4(conn: sqlite3.Connection) -> None:
    # One note per meeting. Its content is the notes editor's HTML, kept as given.
    _run_statements(
        conn,
        [
            """CREATE TABLE notes (
                meeting_id TEXT PRIMARY KEY REFERENCES meetings(id) ON DELETE CASCADE,
                content TEXT NOT NULL,
                content_format TEXT NOT NULL,
                created_at TEXT NOT NULL,
                updated_at TEXT NOT NULL
            )""",
        ],
    )


MIGRATIONS: list[Callable[[sqlite3.Connection], None]] = [_migration_1, _migration_2, _migration_3, _migration_4]

NOTE_COLUMNS = ("meeting_id", "content", "content_format", "created_at", "updated_at")

MEETING_COLUMNS = (
    "id",
    "title",
    "project_id",
    "is_pinned",
    "is_archived",
    "attendees",
    "source",
    "status",
    "created_at",
    "updated_at",
    "scheduled_start_at",
    "actual_start_at",
    "actual_end_at",
    "duration_seconds",
    "audio_duration_seconds",
)

# Fields a caller may set on a meeting, with their column names.
UPDATABLE_MEETING_FIELDS = (
    "title",
    "project_id",
    "is_pinned",
    "is_archived",
    "attendees",
    "source",
    "status",
    "scheduled_start_at",
    "actual_start_at",
    "actual_end_at",
    "duration_seconds",
    "audio_duration_seconds",
)

SEGMENT_COLUMNS = (
    "id",
    "meeting_id",
    "speaker",
    "start_time_s",
    "end_time_s",
    "text",
    "confidence",
    "chunk_index",
    "created_at",
)

INSIGHT_COLUMNS = ("id", "meeting_id", "template_id", "model_id", "created_at", "content")


def _finite(value: Any) -> Any:
    """A stored number JSON can carry; an infinite or NaN value (written by an older sidecar) reads as None."""
    if isinstance(value, float) and not math.isfinite(value):
        return None
    return value


def _meeting_row(row: sqlite3.Row) -> dict[str, Any]:
    meeting = {name: _finite(row[name]) for name in MEETING_COLUMNS}
    meeting["is_pinned"] = bool(meeting["is_pinned"])
    meeting["is_archived"] = bool(meeting["is_archived"])
    return meeting


def _segment_row(row: sqlite3.Row) -> dict[str, Any]:
    return {name: _finite(row[name]) for name in SEGMENT_COLUMNS}


def _insight_row(row: sqlite3.Row) -> dict[str, Any]:
    return {name: row[name] for name in INSIGHT_COLUMNS}


class Store:
    def __init__(self, data_dir: str, migrations: Optional[list[Callable[[sqlite3.Connection], None]]] = None):
        os.makedirs(data_dir, mode=0o700, exist_ok=True)
        self.path = os.path.join(data_dir, DB_FILE_NAME)
        self._lock = threading.RLock()
        self._migrations = MIGRATIONS if migrations is None else migrations
        self._conn = sqlite3.connect(self.path, check_same_thread=False, isolation_level=None, timeout=10)
        self._conn.row_factory = sqlite3.Row
        try:
            os.chmod(self.path, 0o600)
        except OSError:
            pass
        self._conn.execute("PRAGMA journal_mode=WAL")
        self._conn.execute("PRAGMA foreign_keys=ON")
        self._conn.execute("PRAGMA synchronous=NORMAL")
        self.migrate()
        if self._migrations is MIGRATIONS:
            # A file made where FTS5 was missing gets its index once FTS5 is here.
            with self._transaction() as conn:
                _ensure_fts(conn)
        self.has_fts = (
            self._conn.execute("SELECT 1 FROM sqlite_master WHERE name = 'segments_fts'").fetchone() is not None
        )

    # -- schema ---------------------------------------------------------------

    @property
    def schema_version(self) -> int:
        with self._lock:
            return int(self._conn.execute("PRAGMA user_version").fetchone()[0])

    def migrate(self) -> None:
        with self._lock:
            current = self.schema_version
            if current > len(self._migrations):
                # A newer sidecar wrote this file; writing to it with an older
                # schema could corrupt it.
                raise StoreError(
                    f"store schema version {current} is newer than this sidecar supports ({len(self._migrations)})"
                )
            for version in range(current + 1, len(self._migrations) + 1):
                self._conn.execute("BEGIN IMMEDIATE")
                try:
                    self._migrations[version - 1](self._conn)
                    self._conn.execute(f"PRAGMA user_version = {int(version)}")
                    self._conn.execute("COMMIT")
                except BaseException:
                    self._conn.execute("ROLLBACK")
                    raise

    def close(self) -> None:
        with self._lock:
            try:
                self._conn.close()
            except sqlite3.Error:
                pass

    def _transaction(self):
        return _Transaction(self._conn, self._lock)

    def _insert(self, table: str, row: dict[str, Any]) -> None:
        """One row; table and column names come from this module, only the values from callers."""
        columns = ", ".join(row)
        marks = ", ".join("?" for _ in row)
        with self._transaction() as conn:
            conn.execute(f"INSERT INTO {table} ({columns}) VALUES ({marks})", tuple(row.values()))

    # -- meetings -------------------------------------------------------------

    def create_meeting(self, fields: dict[str, Any]) -> dict[str, Any]:
        now = now_iso()
        meeting_id = new_id()
        values = {
            "id": meeting_id,
            "title": fields.get("title"),
            "project_id": fields.get("project_id"),
            "is_pinned": 1 if fields.get("is_pinned") else 0,
            "is_archived": 1 if fields.get("is_archived") else 0,
            "attendees": fields.get("attendees") or "[]",
            "source": fields.get("source") or "vault",
            "status": fields.get("status") or "recording",
            "created_at": now,
            "updated_at": now,
            "scheduled_start_at": fields.get("scheduled_start_at"),
            "actual_start_at": fields.get("actual_start_at") or now,
            "actual_end_at": None,
            "duration_seconds": None,
            "audio_duration_seconds": None,
        }
        self._insert("meetings", values)
        return self.get_meeting(meeting_id)  # type: ignore[return-value]

    def get_meeting(self, meeting_id: str) -> Optional[dict[str, Any]]:
        with self._lock:
            row = self._conn.execute("SELECT * FROM meetings WHERE id = ?", (meeting_id,)).fetchone()
        return _meeting_row(row) if row else None

    def meeting_exists(self, meeting_id: str) -> bool:
        with self._lock:
            return self._conn.execute("SELECT 1 FROM meetings WHERE id = ?", (meeting_id,)).fetchone() is not None

    def update_meeting(self, meeting_id: str, changes: dict[str, Any]) -> Optional[dict[str, Any]]:
        unknown = set(changes) - set(UPDATABLE_MEETING_FIELDS)
        if unknown:
            raise StoreError(f"not an updatable field: {sorted(unknown)[0]}")
        with self._transaction() as conn:
            if conn.execute("SELECT 1 FROM meetings WHERE id = ?", (meeting_id,)).fetchone() is None:
                return None
            values = dict(changes)
            for flag in ("is_pinned", "is_archived"):
                if flag in values:
                    values[flag] = 1 if values[flag] else 0
            values["updated_at"] = now_iso()
            assignments = ", ".join(f"{name} = ?" for name in values)
            conn.execute(f"UPDATE meetings SET {assignments} WHERE id = ?", (*values.values(), meeting_id))
        return self.get_meeting(meeting_id)

    # -- notes ----------------------------------------------------------------

    def get_note(self, meeting_id: str) -> Optional[dict[str, Any]]:
        with self._lock:
            row = self._conn.execute(
                f"SELECT {', '.join(NOTE_COLUMNS)} FROM notes WHERE meeting_id = ?", (meeting_id,)
            ).fetchone()
        return {name: row[name] for name in NOTE_COLUMNS} if row else None

    def put_note(self, meeting_id: str, content: str, content_format: str) -> Optional[dict[str, Any]]:
        """Stores the meeting's note in place of the last one; None when there is no such meeting."""
        now = now_iso()
        with self._transaction() as conn:
            if conn.execute("SELECT 1 FROM meetings WHERE id = ?", (meeting_id,)).fetchone() is None:
                return None
            conn.execute(
                """INSERT INTO notes (meeting_id, content, content_format, created_at, updated_at)
                   VALUES (?, ?, ?, ?, ?)
                   ON CONFLICT(meeting_id) DO UPDATE SET
                     content = excluded.content,
                     content_format = excluded.content_format,
                     updated_at = excluded.updated_at""",
                (meeting_id, content, content_format, now, now),
            )
        return self.get_note(meeting_id)

    def delete_note(self, meeting_id: str) -> bool:
        """Removes the meeting's note, if any; False when there is no such meeting."""
        with self._transaction() as conn:
            if conn.execute("SELECT 1 FROM meetings WHERE id = ?", (meeting_id,)).fetchone() is None:
                return False
            conn.execute("DELETE FROM notes WHERE meeting_id = ?", (meeting_id,))
        return True

    def list_meetings(self, limit: int, offset: int) -> tuple[list[dict[str, Any]], int]:
        with self._lock:
            rows = self._conn.execute(
                "SELECT * FROM meetings ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?", (limit, offset)
            ).fetchall()
            total = int(self._conn.execute("SELECT COUNT(*) FROM meetings").fetchone()[0])
        return [_meeting_row(row) for row in rows], total

    # -- transcript -----------------------------------------------------------

    def place_chunk(
        self, meeting_id: str, chunk_index: int, start_time: Optional[float], duration: float
    ) -> Optional[tuple[float, float]]:
        """Put one chunk of audio on the meeting's clock and answer its (start, end).

        The chunker restarts ``chunk_index`` and ``start_time`` at 0 after each
        resume. A chunk whose index this run has already seen therefore opens a
        new run, which starts where the meeting's audio so far ends; within a
        run a chunk keeps its own offset, so one that arrives late still lands
        at its true place.
        """
        with self._transaction() as conn:
            row = conn.execute(
                "SELECT run_base_s, run_chunk_indices, run_end_s, audio_end_s FROM meetings WHERE id = ?",
                (meeting_id,),
            ).fetchone()
            if row is None:
                return None
            base = float(row["run_base_s"])
            seen = set(json.loads(row["run_chunk_indices"] or "[]"))
            run_end = float(row["run_end_s"])
            audio_end = float(row["audio_end_s"])
            if chunk_index in seen:
                base, seen, run_end = audio_end, set(), 0.0
            relative_start = run_end if start_time is None else max(0.0, float(start_time))
            seen.add(chunk_index)
            relative_end = relative_start + duration
            run_end = max(run_end, relative_end)
            start = base + relative_start
            end = base + relative_end
            if not all(math.isfinite(v) for v in (base, start, end, run_end)) or not math.isfinite(audio_end):
                # A store already holding a bad clock: refuse rather than write a value no answer could carry.
                raise StoreError("this chunk's time does not fit on the meeting's clock")
            audio_end = max(audio_end, end)
            conn.execute(
                "UPDATE meetings SET run_base_s = ?, run_chunk_indices = ?, run_end_s = ?, audio_end_s = ?,"
                " audio_duration_seconds = ?, updated_at = ? WHERE id = ?",
                (base, json.dumps(sorted(seen)), run_end, audio_end, round(audio_end, 3), now_iso(), meeting_id),
            )
        return start, end

    def add_segment(
        self,
        meeting_id: str,
        text: str,
        start_time_s: float,
        end_time_s: float,
        speaker: Optional[str] = "Speaker 0",
        confidence: Optional[float] = None,
        chunk_index: Optional[int] = None,
    ) -> dict[str, Any]:
        segment = {
            "id": new_id(),
            "meeting_id": meeting_id,
            "speaker": speaker,
            "start_time_s": round(float(start_time_s), 3),
            "end_time_s": round(float(end_time_s), 3),
            "text": text,
            "confidence": confidence,
            "chunk_index": chunk_index,
            "created_at": now_iso(),
        }
        self._insert("segments", segment)
        return segment

    def list_segments(self, meeting_id: str) -> list[dict[str, Any]]:
        with self._lock:
            rows = self._conn.execute(
                "SELECT * FROM segments WHERE meeting_id = ? ORDER BY start_time_s, seq", (meeting_id,)
            ).fetchall()
        return [_segment_row(row) for row in rows]

    def page_segments(self, meeting_id: str, page: int, page_size: int) -> tuple[list[dict[str, Any]], bool, int]:
        offset = (page - 1) * page_size
        with self._lock:
            # One row beyond the page tells whether another page follows.
            rows = self._conn.execute(
                "SELECT * FROM segments WHERE meeting_id = ? ORDER BY start_time_s, seq LIMIT ? OFFSET ?",
                (meeting_id, page_size + 1, offset),
            ).fetchall()
            total = int(
                self._conn.execute("SELECT COUNT(*) FROM segments WHERE meeting_id = ?", (meeting_id,)).fetchone()[0]
            )
        has_more = len(rows) > page_size
        return [_segment_row(row) for row in rows[:page_size]], has_more, total

    # -- insights -------------------------------------------------------------

    def add_insight(self, meeting_id: str, template_id: str, model_id: Optional[str], content: str) -> dict[str, Any]:
        insight = {
            "id": new_id(),
            "meeting_id": meeting_id,
            "template_id": template_id,
            "model_id": model_id,
            "created_at": now_iso(),
            "content": content,
        }
        self._insert("insights", insight)
        return insight

    def list_insights(self, meeting_id: str) -> list[dict[str, Any]]:
        with self._lock:
            rows = self._conn.execute(
                "SELECT * FROM insights WHERE meeting_id = ? ORDER BY seq DESC", (meeting_id,)
            ).fetchall()
        return [_insight_row(row) for row in rows]

    def latest_insight(self, meeting_id: str, template_id: str) -> Optional[dict[str, Any]]:
        with self._lock:
            row = self._conn.execute(
                "SELECT * FROM insights WHERE meeting_id = ? AND template_id = ? ORDER BY seq DESC LIMIT 1",
                (meeting_id, template_id),
            ).fetchone()
        return _insight_row(row) if row else None


    # -- search -------------------------------------------------------------

    def search_segments(
        self, terms: list[str], limit: int, meeting_id: Optional[str] = None
    ) -> list[tuple[dict[str, Any], float]]:
        """Segments matching any of the terms, best first, each with a score in (0, 1)."""
        if not terms:
            return []
        if self.has_fts:
            query = " OR ".join('"' + term.replace('"', '""') + '"' for term in terms)
            sql = (
                "SELECT s.*, bm25(segments_fts) AS rank FROM segments_fts"
                " JOIN segments s ON s.seq = segments_fts.rowid WHERE segments_fts MATCH ?"
            )
            params: list[Any] = [query]
            if meeting_id is not None:
                sql += " AND s.meeting_id = ?"
                params.append(meeting_id)
            sql += " ORDER BY rank, s.seq LIMIT ?"
            params.append(limit)
            with self._lock:
                rows = self._conn.execute(sql, params).fetchall()
            results = []
            for row in rows:
                strength = max(0.0, -float(row["rank"]))
                results.append((_segment_row(row), strength / (1.0 + strength) if strength else 0.01))
            return results
        return self._scan_segments(terms, limit, meeting_id)

    def _scan_segments(
        self, terms: list[str], limit: int, meeting_id: Optional[str]
    ) -> list[tuple[dict[str, Any], float]]:
        """Without FTS5: share of the query's terms each segment holds, then how often."""
        sql = "SELECT * FROM segments"
        params: tuple = ()
        if meeting_id is not None:
            sql += " WHERE meeting_id = ?"
            params = (meeting_id,)
        with self._lock:
            rows = self._conn.execute(sql, params).fetchall()
        wanted = {stem(term) for term in terms}
        scored = []
        for row in rows:
            words = [stem(word) for word in words_of(row["text"])]
            if not words:
                continue
            hits = sum(1 for word in words if word in wanted)
            if not hits:
                continue
            distinct = len(wanted.intersection(words))
            score = (distinct + min(1.0, hits / len(words))) / (len(wanted) + 1)
            scored.append((score, row["seq"], row))
        scored.sort(key=lambda item: (-item[0], item[1]))
        return [(_segment_row(row), score) for score, _seq, row in scored[:limit]]

    def put_embedding(self, meeting_id: str, chunk_index: int, vector: list[float], model_id: Optional[str]) -> None:
        packed = array.array("f", vector).tobytes()
        with self._transaction() as conn:
            conn.execute(
                "INSERT INTO embeddings (meeting_id, chunk_index, dimensions, vector, model_id, created_at)"
                " VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (meeting_id, chunk_index) DO UPDATE SET"
                " dimensions = excluded.dimensions, vector = excluded.vector, model_id = excluded.model_id,"
                " created_at = excluded.created_at",
                (meeting_id, chunk_index, len(vector), packed, model_id, now_iso()),
            )

    def embeddings(self) -> list[tuple[str, int, array.array]]:
        with self._lock:
            rows = self._conn.execute("SELECT meeting_id, chunk_index, vector FROM embeddings").fetchall()
        result = []
        for row in rows:
            vector = array.array("f")
            vector.frombytes(row["vector"])
            result.append((row["meeting_id"], int(row["chunk_index"]), vector))
        return result

    def embedding_count(self) -> int:
        with self._lock:
            return int(self._conn.execute("SELECT COUNT(*) FROM embeddings").fetchone()[0])

    def segments_of_chunks(self, keys: list[tuple[str, int]]) -> list[dict[str, Any]]:
        found: list[dict[str, Any]] = []
        with self._lock:
            for meeting_id, chunk_index in keys:
                rows = self._conn.execute(
                    "SELECT * FROM segments WHERE meeting_id = ? AND chunk_index = ? ORDER BY start_time_s, seq",
                    (meeting_id, chunk_index),
                ).fetchall()
                found.extend(_segment_row(row) for row in rows)
        return found

    # -- conversations --------------------------------------------------------

    def create_conversation(self, meeting_id: str, title: str) -> dict[str, Any]:
        now = now_iso()
        conversation = {"id": new_id(), "meeting_id": meeting_id, "title": title, "created_at": now, "updated_at": now}
        with self._transaction() as conn:
            conn.execute(
                "INSERT INTO conversations (id, meeting_id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?)",
                tuple(conversation.values()),
            )
        return conversation

    def get_conversation(self, conversation_id: str) -> Optional[dict[str, Any]]:
        with self._lock:
            row = self._conn.execute("SELECT * FROM conversations WHERE id = ?", (conversation_id,)).fetchone()
            if row is None:
                return None
            messages = self._conn.execute(
                "SELECT id, role, content, created_at FROM messages WHERE conversation_id = ? ORDER BY seq",
                (conversation_id,),
            ).fetchall()
        conversation = dict(row)
        conversation["messages"] = [dict(message) for message in messages]
        return conversation

    def add_message(self, conversation_id: str, role: str, content: str) -> dict[str, Any]:
        message = {"id": new_id(), "role": role, "content": content, "created_at": now_iso()}
        with self._transaction() as conn:
            conn.execute(
                "INSERT INTO messages (id, conversation_id, role, content, created_at) VALUES (?, ?, ?, ?, ?)",
                (message["id"], conversation_id, role, content, message["created_at"]),
            )
            conn.execute(
                "UPDATE conversations SET updated_at = ? WHERE id = ?", (message["created_at"], conversation_id)
            )
        return message

    def list_conversations(self, meeting_id: str) -> list[dict[str, Any]]:
        with self._lock:
            rows = self._conn.execute(
                "SELECT c.id, c.title, c.updated_at, c.meeting_id, m.title AS meeting_title,"
                " (SELECT COUNT(*) FROM messages WHERE conversation_id = c.id) AS message_count"
                " FROM conversations c JOIN meetings m ON m.id = c.meeting_id"
                " WHERE c.meeting_id = ? ORDER BY c.updated_at DESC, c.rowid DESC",
                (meeting_id,),
            ).fetchall()
        return [dict(row) for row in rows]


STOPWORDS = frozenset(
    """a an and are as at be but by can did do does for from had has have he her his how i if in is it its
    me my no not of on or our she so that the their them then there these they this to up us was we were
    what when where which who why will with would you your about into than too very just also please""".split()
)


def words_of(text: str) -> list[str]:
    return re.findall(r"\w+", text.lower())


def stem(word: str) -> str:
    """A light suffix strip so "budgets" finds "budget" in the scan fallback."""
    for suffix in ("ing", "es", "s", "ed"):
        if len(word) > len(suffix) + 2 and word.endswith(suffix):
            return word[: -len(suffix)]
    return word


def query_terms(text: str, limit: int = 32) -> list[str]:
    """The words of a search text, without the common ones unless nothing else is left."""
    words = words_of(text)
    meaningful = [word for word in words if word not in STOPWORDS] or words
    terms: list[str] = []
    for word in meaningful:
        if word not in terms:
            terms.append(word)
    return terms[:limit]


class _Transaction:
    """``with`` block holding the store's lock inside BEGIN IMMEDIATE ... COMMIT."""

    def __init__(self, conn: sqlite3.Connection, lock: threading.RLock):
        self._conn = conn
        self._lock = lock

    def __enter__(self) -> sqlite3.Connection:
        self._lock.acquire()
        try:
            self._conn.execute("BEGIN IMMEDIATE")
        except BaseException:
            self._lock.release()
            raise
        return self._conn

    def __exit__(self, exc_type, exc, tb) -> None:
        try:
            self._conn.execute("ROLLBACK" if exc_type else "COMMIT")
        finally:
            self._lock.release()


def attendees_text(value: Any) -> str:
    """Attendees are kept as JSON text, the form the pages read back."""
    if value is None:
        return "[]"
    if isinstance(value, str):
        try:
            parsed = json.loads(value)
        except ValueError:
            raise StoreError("attendees must be a list or its JSON text") from None
        value = parsed
    if not isinstance(value, list):
        raise StoreError("attendees must be a list")
    cleaned: list[dict[str, Any]] = []
    for entry in value:
        if not isinstance(entry, dict):
            raise StoreError("each attendee must be an object")
        person: dict[str, Any] = {}
        for key in ("name", "email", "avatar"):
            item = entry.get(key)
            if item is not None and not isinstance(item, str):
                raise StoreError(f"attendee {key} must be text")
            if key in entry:
                person[key] = item
        cleaned.append(person)
    return json.dumps(cleaned, ensure_ascii=False)
