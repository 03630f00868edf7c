import os
import sqlite3

import local_store
from local_store import Store

from tests.support import LOG, ORIGIN, ServerTestCase, TempDirTestCase

# Markup, entities, non-ASCII text and blanks: the note comes back exactly as it was sent.
NOTE_HTML = '<h2>Plan &amp; risks</h2><p>a&lt;b — “quoted” 日本語</p><ul><li><p>  two  spaces</p></li></ul>'


class NoteRouteTests(ServerTestCase):
    def notes(self, meeting_id: str) -> str:
        return f"/meetings/{meeting_id}/notes"

    def test_a_note_reads_empty_then_round_trips_and_is_removed(self):
        meeting_id = self.create_meeting()
        status, _, empty = self.request("GET", self.notes(meeting_id))
        self.assertEqual(status, 200)
        self.assertEqual((empty["content"], empty["content_format"]), ("", "markdown"))

        status, _, saved = self.request("PUT", self.notes(meeting_id), {"content": "<p>First</p>"})
        self.assertEqual(status, 200)
        self.assertEqual((saved["content"], saved["content_format"]), ("<p>First</p>", "markdown"))
        status, _, saved = self.request(
            "PUT", self.notes(meeting_id), {"content": NOTE_HTML, "content_format": "markdown"}
        )
        self.assertEqual(saved["content"], NOTE_HTML)
        status, _, read = self.request("GET", self.notes(meeting_id))
        self.assertEqual(read["content"], NOTE_HTML)
        self.assertEqual(read["meeting_id"], meeting_id)

        # A body-less DELETE needs no Content-Type; one announced with a body still must be JSON.
        status, _, _ = self.request("DELETE", self.notes(meeting_id), raw=b"x", headers={"Content-Type": "text/plain"})
        self.assertEqual(status, 415)
        self.assertEqual(self.request("GET", self.notes(meeting_id))[2]["content"], NOTE_HTML)
        status, _, removed = self.request("DELETE", self.notes(meeting_id))
        self.assertEqual((status, removed), (200, {"success": True}))
        self.assertEqual(self.request("GET", self.notes(meeting_id))[2]["content"], "")
        self.assertEqual(self.request("DELETE", self.notes(meeting_id), {})[0], 200)

    def test_notes_are_kept_per_meeting(self):
        first, second = self.create_meeting("One"), self.create_meeting("Two")
        self.request("PUT", self.notes(first), {"content": "<p>one</p>"})
        self.assertEqual(self.request("GET", self.notes(second))[2]["content"], "")
        self.request("DELETE", self.notes(second))
        self.assertEqual(self.request("GET", self.notes(first))[2]["content"], "<p>one</p>")

    def test_an_unknown_meeting_answers_404_and_stores_nothing(self):
        for method, body in (("GET", None), ("PUT", {"content": "<p>lost?</p>"}), ("DELETE", None)):
            status, headers, payload = self.request(method, self.notes("no-such-meeting"), body)
            self.assertEqual(status, 404, method)
            self.assertTrue(headers["content-type"].startswith("application/json"))
            self.assertEqual(payload, {"error": "Meeting not found"})
        self.assertIsNone(self.sidecar.store.get_note("no-such-meeting"))

    def test_bad_bodies(self):
        meeting_id = self.create_meeting()
        cases = [
            ({}, "content"),
            ({"content": 5}, "content"),
            ({"content": None}, "content"),
            ({"content": "x", "content_format": ""}, "content_format"),
            ({"content": "x", "content_format": 3}, "content_format"),
            (["<p>x</p>"], "object"),
        ]
        for body, fragment in cases:
            status, _, payload = self.request("PUT", self.notes(meeting_id), body)
            self.assertEqual(status, 400, body)
            self.assertIn(fragment, payload["error"])
        status, _, _ = self.request("PUT", self.notes(meeting_id), raw=b'{"content": "x"}')
        self.assertEqual(status, 415)
        self.assertEqual(self.request("GET", self.notes(meeting_id))[2]["content"], "")

    def test_the_token_is_required(self):
        meeting_id = self.create_meeting()
        for method, body in (("GET", None), ("PUT", {"content": "x"}), ("DELETE", None)):
            self.assertEqual(self.request(method, self.notes(meeting_id), body, token=None)[0], 401, method)
            self.assertEqual(self.request(method, self.notes(meeting_id), body, token="wrong")[0], 401, method)
        self.assertEqual(self.request("GET", self.notes(meeting_id))[2]["content"], "")

    def test_preflights_allow_put_and_delete_for_the_listed_origin_only(self):
        meeting_id = self.create_meeting()
        for method in ("PUT", "DELETE"):
            preflight = {
                "Access-Control-Request-Method": method,
                "Access-Control-Request-Headers": "authorization,content-type",
            }
            status, headers, _ = self.request(
                "OPTIONS", self.notes(meeting_id), headers={"Origin": ORIGIN, **preflight}, token=None
            )
            self.assertEqual(status, 204)
            self.assertEqual(headers["access-control-allow-origin"], ORIGIN)
            allowed = [m.strip() for m in headers["access-control-allow-methods"].split(",")]
            self.assertIn(method, allowed)
            self.assertIn("Authorization", headers["access-control-allow-headers"])
            self.assertIn("Content-Type", headers["access-control-allow-headers"])
            status, headers, _ = self.request(
                "OPTIONS", self.notes(meeting_id), headers={"Origin": "http://evil.example", **preflight}, token=None
            )
            self.assertEqual(status, 403)
            self.assertNotIn("access-control-allow-origin", headers)
        status, headers, _ = self.request(
            "PUT", self.notes(meeting_id), {"content": "<p>from the page</p>"}, headers={"Origin": ORIGIN}
        )
        self.assertEqual(status, 200)
        self.assertEqual(headers["access-control-allow-origin"], ORIGIN)

    def test_note_text_is_never_logged(self):
        meeting_id = self.create_meeting()
        secret = "<p>quarterly-layoff-plan-7731</p>"
        self.request("PUT", self.notes(meeting_id), {"content": secret})
        self.request("GET", self.notes(meeting_id))
        self.request("PUT", self.notes(meeting_id), {"content": 5, "extra": secret})
        self.request("DELETE", self.notes(meeting_id))
        text = LOG.getvalue()
        self.assertIn(f"PUT /meetings/{meeting_id}/notes 200", text)
        self.assertNotIn("quarterly-layoff-plan-7731", text)


class NoteMigrationTests(TempDirTestCase):
    def test_a_store_from_before_the_notes_opens_and_gains_the_table(self):
        old = Store(self.tmp, migrations=local_store.MIGRATIONS[:3])
        meeting = old.create_meeting({"title": "Before notes"})
        old.close()
        conn = sqlite3.connect(os.path.join(self.tmp, local_store.DB_FILE_NAME))
        tables = {row[0] for row in conn.execute("SELECT name FROM sqlite_master WHERE type='table'")}
        conn.close()
        self.assertNotIn("notes", tables)

        store = Store(self.tmp)
        self.addCleanup(store.close)
        self.assertEqual(store.schema_version, 4)
        self.assertEqual(store.get_meeting(meeting["id"])["title"], "Before notes")
        self.assertIsNone(store.get_note(meeting["id"]))
        self.assertEqual(store.put_note(meeting["id"], "<p>x</p>", "markdown")["content"], "<p>x</p>")

    def test_a_note_goes_with_its_meeting(self):
        store = Store(self.tmp)
        self.addCleanup(store.close)
        meeting = store.create_meeting({"title": "Gone"})
        store.put_note(meeting["id"], "<p>x</p>", "markdown")
        with store._transaction() as conn:
            conn.execute("DELETE FROM meetings WHERE id = ?", (meeting["id"],))
        self.assertIsNone(store.get_note(meeting["id"]))
        self.assertIsNone(store.put_note(meeting["id"], "<p>y</p>", "markdown"))
