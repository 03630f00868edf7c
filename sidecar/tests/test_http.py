import http.client
import json
import urllib.parse

from local_server import ConfigError, load_config

from tests.support import ORIGIN, TOKEN, ServerTestCase, TempDirTestCase, silence_chunk, speech_chunk


class ConfigTests(TempDirTestCase):
    def test_settings_that_refuse_a_start(self):
        base = {"SIDECAR_TOKEN": "t", "VAULT_DATA_DIR": self.tmp, "SIDECAR_PORT": "8765"}
        cases = [
            ("no token", {"SIDECAR_TOKEN": ""}),
            ("no data folder", {"VAULT_DATA_DIR": ""}),
            ("port not a number", {"SIDECAR_PORT": "http"}),
            ("port out of range", {"SIDECAR_PORT": "70000"}),
            ("threshold not a number", {"VAULT_MEMORY_THRESHOLD_MB": "lots"}),
        ]
        for name, change in cases:
            with self.subTest(name):
                with self.assertRaises(ConfigError):
                    load_config({**base, **change})

    def test_origins_are_listed_exactly_and_a_wildcard_is_dropped(self):
        config = load_config(
            {
                "SIDECAR_TOKEN": "t",
                "VAULT_DATA_DIR": self.tmp,
                "SIDECAR_ALLOWED_ORIGINS": "http://127.0.0.1:5173/, *  app://pages",
            }
        )
        self.assertEqual(config.allowed_origins, frozenset({"http://127.0.0.1:5173", "app://pages"}))


class RequestCheckTests(ServerTestCase):
    def test_refused_requests(self):
        good_host = f"127.0.0.1:{self.port}"
        cases = [
            ("no token", "GET", "/health", None, {}, None, 401),
            ("wrong token", "GET", "/health", None, {}, TOKEN + "x", 401),
            ("token of another scheme", "GET", "/health", None, {"Authorization": f"Basic {TOKEN}"}, None, 401),
            ("foreign host", "GET", "/health", None, {"Host": "evil.example"}, TOKEN, 403),
            ("host with another port", "GET", "/health", None, {"Host": "127.0.0.1:1"}, TOKEN, 403),
            ("foreign origin", "GET", "/meetings", None, {"Origin": "http://evil.example"}, TOKEN, 403),
            ("null origin", "GET", "/meetings", None, {"Origin": "null"}, TOKEN, 403),
            ("text/plain post", "POST", "/meetings", None, {"Content-Type": "text/plain"}, TOKEN, 415),
            ("form post", "POST", "/meetings", None, {"Content-Type": "application/x-www-form-urlencoded"}, TOKEN, 415),
            ("bad json", "POST", "/meetings", None, {"Content-Type": "application/json"}, TOKEN, 400),
            ("json but not an object", "PATCH", "/meetings/x", None, {"Content-Type": "application/json"}, TOKEN, 400),
        ]
        raws = {"bad json": b"{nope", "json but not an object": b"[1,2]", "text/plain post": b'{"title":"x"}', "form post": b"title=x"}
        for name, method, path, body, headers, token, expected in cases:
            with self.subTest(name):
                status, response_headers, payload = self.request(
                    method, path, body, {"Host": good_host, **headers}, token=token, raw=raws.get(name)
                )
                self.assertEqual(status, expected)
                self.assertIsInstance(payload, dict)
                self.assertIn("error", payload)
                self.assertNotIn("access-control-allow-origin", response_headers)
        # Nothing refused left a trace.
        self.assertEqual(self.sidecar.store.list_meetings(10, 0)[1], 0)

    def test_localhost_host_and_the_listed_origin_are_served_with_cors_headers(self):
        status, headers, payload = self.request(
            "GET", "/health", headers={"Host": f"localhost:{self.port}", "Origin": ORIGIN}
        )
        self.assertEqual(status, 200)
        self.assertEqual(headers["access-control-allow-origin"], ORIGIN)
        self.assertEqual(payload["loaded_models"]["stt"], True)

    def test_preflight_only_for_the_listed_origin(self):
        preflight = {"Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "authorization,content-type"}
        status, headers, _ = self.request("OPTIONS", "/chat/stream", headers={"Origin": ORIGIN, **preflight}, token=None)
        self.assertEqual(status, 204)
        self.assertEqual(headers["access-control-allow-origin"], ORIGIN)
        self.assertIn("Authorization", headers["access-control-allow-headers"])
        self.assertNotEqual(headers["access-control-allow-origin"], "*")
        status, headers, _ = self.request(
            "OPTIONS", "/chat/stream", headers={"Origin": "http://evil.example", **preflight}, token=None
        )
        self.assertEqual(status, 403)
        self.assertNotIn("access-control-allow-origin", headers)

    def test_unknown_routes_and_methods(self):
        self.assertEqual(self.request("GET", "/nothing")[0], 404)
        self.assertEqual(self.request("DELETE", "/meetings", {})[0], 405)


class MeetingRouteTests(ServerTestCase):
    def test_create_update_finish_list_and_read(self):
        status, _, created = self.request(
            "POST",
            "/meetings",
            {"title": "Design review", "project_id": None, "attendees": [{"name": "Ann", "email": "a@x.org"}], "source": "vault"},
        )
        self.assertEqual(status, 200)
        meeting_id = created["data"]["id"]
        self.assertEqual(json.loads(created["data"]["attendees"]), [{"name": "Ann", "email": "a@x.org"}])
        self.assertEqual(created["data"]["status"], "recording")

        status, _, updated = self.request("PATCH", f"/meetings/{meeting_id}", {"title": "Renamed", "unknown": 1})
        self.assertEqual((status, updated["data"]["title"]), (200, "Renamed"))
        finish = {"status": "completed", "actual_end_at": "2025-01-01T10:00:00.000Z", "duration_seconds": 61}
        status, _, finished = self.request("PATCH", f"/meetings/{meeting_id}", finish)
        self.assertEqual(status, 200)
        for key, value in finish.items():
            self.assertEqual(finished["data"][key], value)
        self.assertEqual(finished["data"]["title"], "Renamed")

        status, _, listing = self.request("GET", "/meetings?limit=50&offset=0")
        self.assertEqual(status, 200)
        self.assertEqual([m["id"] for m in listing["meetings"]], [meeting_id])
        status, _, detail = self.request("GET", f"/meetings/{meeting_id}")
        self.assertEqual(set(detail), {"meeting", "segments", "insights"})

    def test_bad_fields_and_unknown_meetings(self):
        meeting_id = self.create_meeting()
        cases = [
            ("PATCH", f"/meetings/{meeting_id}", {"is_pinned": "yes"}, 400),
            ("PATCH", f"/meetings/{meeting_id}", {"duration_seconds": -1}, 400),
            ("PATCH", f"/meetings/{meeting_id}", {"status": ""}, 400),
            ("POST", "/meetings", {"attendees": "not json"}, 400),
            ("POST", "/meetings", {"title": 5}, 400),
            ("GET", "/meetings?limit=ten", None, 400),
            ("GET", "/meetings?offset=-1", None, 400),
            ("GET", "/meetings/missing", None, 404),
            ("PATCH", "/meetings/missing", {"title": "x"}, 404),
            ("GET", "/meetings/missing/transcript/segments", None, 404),
            ("POST", "/transcript/chunk", {"meeting_id": "missing", "audio_base64": speech_chunk("x"), "chunk_index": 0}, 404),
        ]
        for method, path, body, expected in cases:
            with self.subTest(method=method, path=path, body=body):
                status, _, payload = self.request(method, path, body)
                self.assertEqual(status, expected)
                self.assertIn("error", payload)
                self.assertNotIn("data", payload)

    def test_an_id_with_a_slash_stays_one_path_segment(self):
        status, _, payload = self.request("GET", "/meetings/" + urllib.parse.quote("a/b?c", safe=""))
        self.assertEqual((status, payload["error"]), (404, "Meeting not found"))

    def test_patch_without_a_body_answers_the_meeting(self):
        meeting_id = self.create_meeting("Same")
        status, _, payload = self.request("PATCH", f"/meetings/{meeting_id}", headers={"Content-Type": "application/json"})
        self.assertEqual((status, payload["data"]["title"]), (200, "Same"))


class ChunkRouteTests(ServerTestCase):
    def post_chunk(self, meeting_id, audio, index, start=None, rate=16000):
        body = {"meeting_id": meeting_id, "audio_base64": audio, "chunk_index": index, "sample_rate": rate}
        if start is not None:
            body["start_time"] = start
        return self.request("POST", "/transcript/chunk", body)

    def test_speech_silence_and_short_chunks(self):
        meeting_id = self.create_meeting()
        silence = silence_chunk(2.0)
        short = speech_chunk("too short", 0.5)
        status, _, spoken = self.post_chunk(meeting_id, speech_chunk("hello there"), 0, 0.0)
        self.assertEqual((status, spoken["skipped"], spoken["text"]), (200, False, "hello there"))
        self.assertGreater(spoken["transcribe_ms"], 0)
        status, _, quiet = self.post_chunk(meeting_id, silence, 1, 1.5)
        self.assertEqual((status, quiet["skipped"], quiet["text"]), (200, False, ""))
        status, _, skipped = self.post_chunk(meeting_id, short, 2, 3.5)
        self.assertEqual((status, skipped["skipped"]), (200, True))
        _, _, page = self.request("GET", f"/meetings/{meeting_id}/transcript/segments?page=1&page_size=50")
        self.assertEqual([s["text"] for s in page["segments"]], ["hello there"])
        self.assertFalse(page["has_more"])

    def test_bad_chunks(self):
        meeting_id = self.create_meeting()
        cases = [
            ("no audio", {"meeting_id": meeting_id, "chunk_index": 0}),
            ("not base64", {"meeting_id": meeting_id, "audio_base64": "***", "chunk_index": 0}),
            ("negative index", {"meeting_id": meeting_id, "audio_base64": speech_chunk("a"), "chunk_index": -1}),
            ("odd rate", {"meeting_id": meeting_id, "audio_base64": speech_chunk("a"), "chunk_index": 0, "sample_rate": 12}),
            ("no meeting", {"audio_base64": speech_chunk("a"), "chunk_index": 0}),
        ]
        for name, body in cases:
            with self.subTest(name):
                self.assertEqual(self.request("POST", "/transcript/chunk", body)[0], 400)
        self.assertEqual(self.sidecar.store.list_segments(meeting_id), [])

    def test_resumed_recording_keeps_earlier_segments_with_rising_times(self):
        meeting_id = self.create_meeting()
        for index, text in enumerate(["one", "two"]):
            self.post_chunk(meeting_id, speech_chunk(text, 5), index, index * 5.0)
        for index, text in enumerate(["three", "four"]):
            self.post_chunk(meeting_id, speech_chunk(text, 5), index, index * 5.0)
        _, _, detail = self.request("GET", f"/meetings/{meeting_id}")
        self.assertEqual([s["text"] for s in detail["segments"]], ["one", "two", "three", "four"])
        self.assertEqual([s["start_time_s"] for s in detail["segments"]], [0.0, 5.0, 10.0, 15.0])


class NoEngineTests(ServerTestCase):
    speech_factory = staticmethod(lambda: (None, "no engine importable"))

    def test_chunk_route_says_there_is_no_engine_and_stores_nothing(self):
        meeting_id = self.create_meeting()
        status, _, payload = self.request(
            "POST", "/transcript/chunk", {"meeting_id": meeting_id, "audio_base64": speech_chunk("hi"), "chunk_index": 0}
        )
        self.assertEqual((status, payload), (503, {"error": "No local speech-to-text engine is available on this computer"}))
        self.assertEqual(self.sidecar.store.list_segments(meeting_id), [])
        _, _, health = self.request("GET", "/health")
        self.assertEqual(health["loaded_models"]["stt"], False)


class MemoryAndUnloadTests(ServerTestCase):
    extra_env = {"VAULT_MEMORY_THRESHOLD_MB": "1"}

    def test_memory_reports_pressure_over_the_threshold(self):
        status, _, payload = self.request("GET", "/memory")
        self.assertEqual(status, 200)
        self.assertGreater(payload["rss_mb"], 1)
        self.assertEqual(payload["threshold_mb"], 1)
        self.assertIs(payload["under_pressure"], True)

    def test_unload_frees_the_speech_model_and_a_later_chunk_loads_it_again(self):
        status, _, payload = self.request("POST", "/unload", {})
        self.assertEqual((status, payload["success"]), (200, True))
        self.assertEqual(self.request("GET", "/health")[2]["loaded_models"]["stt"], False)
        meeting_id = self.create_meeting()
        status, _, chunk = self.request(
            "POST", "/transcript/chunk", {"meeting_id": meeting_id, "audio_base64": speech_chunk("back"), "chunk_index": 0}
        )
        self.assertEqual((status, chunk["text"]), (200, "back"))


class KeepAliveTests(ServerTestCase):
    def test_two_requests_on_one_connection(self):
        connection = http.client.HTTPConnection("127.0.0.1", self.port, timeout=5)
        self.addCleanup(connection.close)
        headers = {"Authorization": f"Bearer {TOKEN}"}
        for _ in range(2):
            connection.request("GET", "/health", headers=headers)
            response = connection.getresponse()
            self.assertEqual(response.status, 200)
            json.loads(response.read())

