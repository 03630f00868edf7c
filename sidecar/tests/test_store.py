import os
import sqlite3

import local_store
from local_store import Store, StoreError

from tests.support import TempDirTestCase


class MigrationTests(TempDirTestCase):
    def test_fresh_file_is_migrated_to_the_latest_version_in_wal_mode(self):
        store = Store(self.tmp)
        self.addCleanup(store.close)
        self.assertEqual(store.schema_version, len(local_store.MIGRATIONS))
        conn = sqlite3.connect(os.path.join(self.tmp, local_store.DB_FILE_NAME))
        self.addCleanup(conn.close)
        self.assertEqual(conn.execute("PRAGMA journal_mode").fetchone()[0], "wal")

    def test_reopening_keeps_the_data_and_runs_nothing_twice(self):
        store = Store(self.tmp)
        meeting = store.create_meeting({"title": "Kept"})
        store.close()
        again = Store(self.tmp)
        self.addCleanup(again.close)
        self.assertEqual(again.get_meeting(meeting["id"])["title"], "Kept")
        self.assertEqual(again.schema_version, len(local_store.MIGRATIONS))

    def test_only_the_missing_migrations_run_in_order(self):
        ran = []

        def step(n):
            def migrate(conn):
                ran.append(n)
                conn.execute(f"CREATE TABLE t{n} (x)")

            return migrate

        Store(self.tmp, migrations=[step(1)]).close()
        store = Store(self.tmp, migrations=[step(1), step(2), step(3)])
        self.addCleanup(store.close)
        self.assertEqual(ran, [1, 2, 3])
        self.assertEqual(store.schema_version, 3)

    def test_a_failing_migration_rolls_back_and_keeps_the_old_version(self):
        def good(conn):
            conn.execute("CREATE TABLE a (x)")

        def bad(conn):
            conn.execute("CREATE TABLE b (x)")
            raise RuntimeError("boom")

        Store(self.tmp, migrations=[good]).close()
        with self.assertRaises(RuntimeError):
            Store(self.tmp, migrations=[good, bad])
        conn = sqlite3.connect(os.path.join(self.tmp, local_store.DB_FILE_NAME))
        self.addCleanup(conn.close)
        self.assertEqual(conn.execute("PRAGMA user_version").fetchone()[0], 1)
        tables = {row[0] for row in conn.execute("SELECT name FROM sqlite_master WHERE type='table'")}
        self.assertNotIn("b", tables)

    def test_a_file_from_a_newer_sidecar_is_refused(self):
        Store(self.tmp).close()
        conn = sqlite3.connect(os.path.join(self.tmp, local_store.DB_FILE_NAME))
        conn.execute(f"PRAGMA user_version = {len(local_store.MIGRATIONS) + 1}")
        conn.close()
        with self.assertRaises(StoreError):
            Store(self.tmp)


class SegmentPlacementTests(TempDirTestCase):
    def setUp(self):
        super().setUp()
        self.store = Store(self.tmp)
        self.addCleanup(self.store.close)
        self.meeting_id = self.store.create_meeting({"title": "Sync"})["id"]

    def place(self, chunks):
        """chunks: (chunk_index, start_time or None, duration); answers the placed (start, end) list."""
        placed = []
        for index, start, duration in chunks:
            placed.append(self.store.place_chunk(self.meeting_id, index, start, duration))
        return placed

    def test_placement_table(self):
        cases = [
            ("one run", [(0, 0.0, 5), (1, 5.0, 5)], [(0, 5), (5, 10)]),
            ("resume restarts at 0", [(0, 0.0, 5), (1, 5.0, 5), (0, 0.0, 5), (1, 5.0, 2)], [(0, 5), (5, 10), (10, 15), (15, 17)]),
            ("two resumes", [(0, 0.0, 5), (0, 0.0, 5), (0, 0.0, 5)], [(0, 5), (5, 10), (10, 15)]),
            ("late arrival keeps its place", [(1, 5.0, 5), (0, 0.0, 5)], [(5, 10), (0, 5)]),
            ("no start time follows on", [(0, None, 5), (1, None, 3), (0, None, 2)], [(0, 5), (5, 8), (8, 10)]),
            ("resume after a lost first chunk", [(0, 0.0, 5), (1, 5.0, 5), (1, 5.0, 5)], [(0, 5), (5, 10), (15, 20)]),
        ]
        for name, chunks, expected in cases:
            with self.subTest(name):
                self.meeting_id = self.store.create_meeting({"title": name})["id"]
                self.assertEqual([(round(s, 3), round(e, 3)) for s, e in self.place(chunks)], expected)

    def test_segments_keep_rising_times_across_a_resume_and_come_back_in_order(self):
        texts = ["first", "second", "after resume", "later"]
        chunks = [(0, 0.0, 5), (1, 5.0, 5), (0, 0.0, 5), (1, 5.0, 5)]
        for text, (start, end) in zip(texts, self.place(chunks)):
            self.store.add_segment(self.meeting_id, text, start, end)
        segments = self.store.list_segments(self.meeting_id)
        self.assertEqual([s["text"] for s in segments], texts)
        starts = [s["start_time_s"] for s in segments]
        self.assertEqual(starts, sorted(starts))
        self.assertEqual(len(set(starts)), 4)
        self.assertEqual(self.store.get_meeting(self.meeting_id)["audio_duration_seconds"], 20.0)

    def test_the_clock_survives_reopening_the_store(self):
        self.place([(0, 0.0, 5), (1, 5.0, 5)])
        self.store.close()
        self.store = Store(self.tmp)
        self.assertEqual(self.store.place_chunk(self.meeting_id, 0, 0.0, 5), (10.0, 15.0))

    def test_unknown_meeting_places_nothing(self):
        self.assertIsNone(self.store.place_chunk("nope", 0, 0.0, 5))


class PaginationTests(TempDirTestCase):
    def setUp(self):
        super().setUp()
        self.store = Store(self.tmp)
        self.addCleanup(self.store.close)

    def test_segment_pages(self):
        meeting_id = self.store.create_meeting({})["id"]
        for i in range(7):
            self.store.add_segment(meeting_id, f"line {i}", i * 5, i * 5 + 5)
        cases = [(1, 3, ["line 0", "line 1", "line 2"], True), (3, 3, ["line 6"], False), (2, 4, ["line 4", "line 5", "line 6"], False), (1, 7, [f"line {i}" for i in range(7)], False), (4, 3, [], False)]
        for page, size, texts, has_more in cases:
            with self.subTest(page=page, size=size):
                segments, more, total = self.store.page_segments(meeting_id, page, size)
                self.assertEqual([s["text"] for s in segments], texts)
                self.assertEqual(more, has_more)
                self.assertEqual(total, 7)

    def test_meetings_list_newest_first_with_offset(self):
        ids = [self.store.create_meeting({"title": f"m{i}"})["id"] for i in range(4)]
        page, total = self.store.list_meetings(2, 1)
        self.assertEqual([m["id"] for m in page], [ids[2], ids[1]])
        self.assertEqual(total, 4)

    def test_update_changes_only_the_given_fields(self):
        meeting = self.store.create_meeting({"title": "Before", "attendees": '[{"name": "Ann"}]'})
        updated = self.store.update_meeting(meeting["id"], {"status": "completed", "is_pinned": True})
        self.assertEqual(updated["title"], "Before")
        self.assertEqual(updated["attendees"], '[{"name": "Ann"}]')
        self.assertEqual(updated["status"], "completed")
        self.assertIs(updated["is_pinned"], True)
        self.assertIsNone(self.store.update_meeting("missing", {"status": "completed"}))
        with self.assertRaises(StoreError):
            self.store.update_meeting(meeting["id"], {"run_base_s": 5})


class AttendeesTextTests(TempDirTestCase):
    def test_forms(self):
        self.assertEqual(local_store.attendees_text(None), "[]")
        self.assertEqual(local_store.attendees_text([{"name": "Ann", "email": None}]), '[{"name": "Ann", "email": null}]')
        self.assertEqual(local_store.attendees_text('[{"name": "Bo"}]'), '[{"name": "Bo"}]')
        for bad in ("not json", [1], [{"name": 5}], {"name": "x"}):
            with self.subTest(bad=bad):
                with self.assertRaises(StoreError):
                    local_store.attendees_text(bad)
