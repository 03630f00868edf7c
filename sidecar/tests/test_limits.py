"""Numbers, bodies and stored values at and beyond their limits: each bad request fails alone with a
400 or 413, and what was stored before stays readable as JSON."""

from __future__ import annotations

import http.client
import json
import socket
import sqlite3

import local_server
from local_store import Store, StoreError
from tests.support import TOKEN, ServerTestCase, TempDirTestCase, speech_chunk


def strict_json(text: str):
    """JSON as a strict reader sees it: NaN and Infinity are not JSON."""

    def refuse(name):
        raise ValueError(f"{name} in an answer")

    return json.loads(text, parse_constant=refuse)


class NumberRangeTests(ServerTestCase):
    def chunk(self, meeting_id, index, start=None, text="words"):
        body = {"meeting_id": meeting_id, "audio_base64": speech_chunk(text), "chunk_index": index}
        if start is not None:
            body["start_time"] = start
        return self.request("POST", "/transcript/chunk", body)

    def raw_text(self, path):
        connection = http.client.HTTPConnection("127.0.0.1", self.port, timeout=10)
        connection.request("GET", path, headers={"Host": f"127.0.0.1:{self.port}", "Authorization": f"Bearer {TOKEN}"})
        response = connection.getresponse()
        text = response.read().decode("utf-8")
        connection.close()
        return response.status, text

    def test_out_of_range_numbers_fail_their_request_and_earlier_data_stays_readable(self):
        meeting_id = self.create_meeting()
        self.assertEqual(self.chunk(meeting_id, 0, 0.0, "kept words")[0], 200)
        cases = [
            ("a start beyond any meeting", {"chunk_index": 0, "start_time": 1.7e308}),
            ("a start just over the bound", {"chunk_index": 1, "start_time": local_server.MAX_SECONDS + 1}),
            ("a negative start", {"chunk_index": 1, "start_time": -1}),
            ("an index of 2^63", {"chunk_index": 2**63}),
            ("an index just over 2^53 - 1", {"chunk_index": 2**53}),
            ("a number beyond a double", {"chunk_index": 1, "raw_start": "1e400"}),
        ]
        for name, fields in cases:
            with self.subTest(name):
                body = {
                    "meeting_id": meeting_id,
                    "audio_base64": speech_chunk("bad"),
                    "chunk_index": fields["chunk_index"],
                }
                if "start_time" in fields:
                    body["start_time"] = fields["start_time"]
                raw = json.dumps(body)
                if "raw_start" in fields:
                    raw = raw[:-1] + ', "start_time": ' + fields["raw_start"] + "}"
                status, _, payload = self.request(
                    "POST", "/transcript/chunk", raw=raw.encode(), headers={"Content-Type": "application/json"}
                )
                self.assertEqual(status, 400)
                self.assertIsInstance(payload["error"], str)
        # The first request of the reported fault twice over: still refused, nothing stored.
        self.assertEqual(self.chunk(meeting_id, 0, 1.7e308)[0], 400)
        self.assertEqual(self.chunk(meeting_id, 0, 1.7e308)[0], 400)
        # The largest accepted values still work and keep the clock finite.
        self.assertEqual(self.chunk(meeting_id, 2**53 - 1, local_server.MAX_SECONDS)[0], 200)
        for path in (
            "/meetings",
            f"/meetings/{meeting_id}",
            f"/meetings/{meeting_id}/transcript/segments",
            "/search?q=kept",
        ):
            with self.subTest(path=path):
                status, text = self.raw_text(path)
                self.assertEqual(status, 200)
                strict_json(text)
        _, text = self.raw_text(f"/meetings/{meeting_id}/transcript/segments")
        self.assertEqual([s["text"] for s in strict_json(text)["segments"]], ["kept words", "words"])

    def test_meeting_durations_and_paging_values_are_bounded(self):
        meeting_id = self.create_meeting()
        for body in ({"duration_seconds": 1e300}, {"audio_duration_seconds": local_server.MAX_SECONDS * 2}):
            with self.subTest(body=body):
                self.assertEqual(self.request("PATCH", f"/meetings/{meeting_id}", body)[0], 400)
        bad_queries = (
            "offset=9223372036854775808",
            "offset=9007199254740992",
            "offset=1_0",
            "limit=%2B5",
            "limit=--5",
            "limit=%EF%BC%95",  # a full-width digit
            "offset=" + "9" * 5000,
        )
        for query in bad_queries:
            with self.subTest(query=query[:40]):
                self.assertEqual(self.request("GET", f"/meetings?{query}")[0], 400)
        status, _, payload = self.request("GET", f"/meetings/{meeting_id}/transcript/segments?page=999999999999")
        self.assertEqual((status, payload["segments"]), (200, []))
        status, _, _ = self.request("POST", "/insights/stream", {"meeting_id": meeting_id, "max_tokens": 2**63})
        self.assertEqual(status, 400)

    def test_nan_and_infinity_literals_are_not_json(self):
        meeting_id = self.create_meeting()
        for literal in ("NaN", "Infinity", "-Infinity"):
            with self.subTest(literal):
                raw = f'{{"duration_seconds": {literal}}}'.encode()
                status, _, payload = self.request(
                    "PATCH", f"/meetings/{meeting_id}", raw=raw, headers={"Content-Type": "application/json"}
                )
                self.assertEqual((status, payload["error"]), (400, "The body is not valid JSON"))


class NestingTests(ServerTestCase):
    def test_deeply_nested_bodies_answer_400_on_every_body_route(self):
        meeting_id = self.create_meeting()
        deep = ("[" * 200_000 + "]" * 200_000).encode()
        levels = local_server.MAX_BODY_DEPTH
        just_over = ('{"title": "x", "attendees": ' + "[" * levels + "]" * levels + "}").encode()
        routes = [
            ("POST", "/meetings"),
            ("PATCH", f"/meetings/{meeting_id}"),
            ("POST", "/transcript/chunk"),
            ("POST", "/insights/stream"),
            ("POST", f"/meetings/{meeting_id}/insights/expand"),
            ("POST", "/embed"),
            ("POST", "/chat/stream"),
            ("POST", "/unload"),
        ]
        for method, path in routes:
            for name, raw in (("200000 levels", deep), ("one level over", just_over)):
                with self.subTest(path=path, body=name):
                    status, _, payload = self.request(
                        method, path, raw=raw, headers={"Content-Type": "application/json"}
                    )
                    self.assertEqual(status, 400)
                    self.assertIn("nested too deeply", payload["error"])
        # The server is still there and the meeting unchanged.
        status, _, payload = self.request("GET", f"/meetings/{meeting_id}")
        self.assertEqual((status, payload["meeting"]["title"]), (200, "Weekly sync"))


class ChunkedBodyTests(ServerTestCase):
    extra_env = {"SIDECAR_MAX_BODY_BYTES": "4096"}

    def send_raw(self, head: bytes, body: bytes, close_after: bool = True) -> bytes:
        """Sends one request as raw bytes and reads until the server closes (or 10 s pass)."""
        with socket.create_connection(("127.0.0.1", self.port), timeout=10) as conn:
            conn.sendall(head + body)
            if close_after:
                conn.shutdown(socket.SHUT_WR)
            received = b""
            try:
                while True:
                    data = conn.recv(65536)
                    if not data:
                        break
                    received += data
            except (ConnectionResetError, socket.timeout):
                pass
        return received

    def head(self, path: str = "/meetings") -> bytes:
        return (
            f"POST {path} HTTP/1.1\r\nHost: 127.0.0.1:{self.port}\r\nAuthorization: Bearer {TOKEN}\r\n"
            "Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n"
        ).encode()

    def test_well_formed_chunks_are_read(self):
        body = b'{"title": "chunk' + b'ed"}'
        chunks = b"10\r\n" + body[:16] + b"\r\n" + b"%x\r\n" % (len(body) - 16) + body[16:] + b"\r\n0\r\n\r\n"
        reply = self.send_raw(self.head(), chunks)
        self.assertTrue(reply.startswith(b"HTTP/1.1 200"), reply[:80])
        self.assertIn(b'"title":"chunked"', reply)

    def test_bad_chunk_sizes_answer_400_and_close(self):
        cases = {
            "a negative size": b"-10\r\n",
            "a signed size": b"+10\r\n",
            "a 0x prefix": b"0x10\r\n",
            "an underscore": b"1_0\r\n",
            "no digits": b"\r\n",
            "a size line without its end": b"10",
            "more digits than any body": b"1" * 40 + b"\r\n",
        }
        for name, line in cases.items():
            with self.subTest(name):
                reply = self.send_raw(self.head(), line + b"x" * 64)
                self.assertTrue(reply.startswith(b"HTTP/1.1 400"), reply[:80])
                self.assertIn(b"Connection: close", reply)

    def test_chunks_over_the_limit_answer_413_without_reading_them(self):
        # Many small chunks, then one that would pass the limit: the total counts, not each chunk.
        body = (b"400\r\n" + b" " * 1024 + b"\r\n") * 3 + b"800\r\n"
        reply = self.send_raw(self.head(), body, close_after=False)
        self.assertTrue(reply.startswith(b"HTTP/1.1 413"), reply[:80])
        self.assertIn(b"Connection: close", reply)

    def test_a_chunk_shorter_than_its_size_or_missing_its_line_end(self):
        for name, body in {
            "cut short": b"20\r\n{}",
            "no line end after the data": b"2\r\n{}XX0\r\n\r\n",
        }.items():
            with self.subTest(name):
                reply = self.send_raw(self.head(), body)
                self.assertTrue(reply.startswith(b"HTTP/1.1 400"), reply[:80])

    def test_content_length_must_be_plain_digits(self):
        for value in ("+2", "-0", "1_0", " 2x"):
            with self.subTest(value):
                head = (
                    f"POST /meetings HTTP/1.1\r\nHost: 127.0.0.1:{self.port}\r\nAuthorization: Bearer {TOKEN}\r\n"
                    f"Content-Type: application/json\r\nContent-Length: {value}\r\n\r\n"
                ).encode()
                reply = self.send_raw(head, b"{}")
                self.assertTrue(reply.startswith(b"HTTP/1.1 400"), reply[:80])


class StoredNonFiniteTests(TempDirTestCase):
    def test_a_store_holding_infinite_times_reads_them_as_null(self):
        store = Store(self.tmp)
        self.addCleanup(store.close)
        meeting = store.create_meeting({"title": "old"})
        store.add_segment(meeting["id"], "before", 0.0, 1.0)
        # What an earlier sidecar could leave behind.
        conn = sqlite3.connect(store.path)
        conn.execute(
            "UPDATE meetings SET audio_duration_seconds = ?, duration_seconds = ?, run_base_s = ?, audio_end_s = ?",
            (float("inf"), float("-inf"), float("inf"), float("inf")),
        )
        conn.execute(
            "INSERT INTO segments (id, meeting_id, speaker, start_time_s, end_time_s, text, created_at)"
            " VALUES ('bad', ?, 'Speaker 0', ?, ?, 'broken', '2026-01-01T00:00:00.000Z')",
            (meeting["id"], float("inf"), float("inf")),
        )
        conn.commit()
        conn.close()
        meetings, _ = store.list_meetings(10, 0)
        self.assertEqual((meetings[0]["audio_duration_seconds"], meetings[0]["duration_seconds"]), (None, None))
        segments = store.list_segments(meeting["id"])
        self.assertEqual([s["text"] for s in segments], ["before", "broken"])
        self.assertEqual((segments[1]["start_time_s"], segments[1]["end_time_s"]), (None, None))
        strict_json(json.dumps({"m": meetings, "s": segments}))
        # A chunk on a clock that is already broken is refused rather than stored.
        with self.assertRaises(StoreError):
            store.place_chunk(meeting["id"], 0, 0.0, 1.5)

    def test_the_answer_writer_refuses_non_finite_numbers(self):
        with self.assertRaises(ValueError):
            local_server.json_bytes({"x": float("nan")})
        self.assertEqual(local_server.json_bytes({"x": 1.5, "y": None}), b'{"x":1.5,"y":null}')
