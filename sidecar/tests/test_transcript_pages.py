"""The transcript's page size: the pages read a whole meeting with one page of 10,000 lines."""

from tests.support import ServerTestCase


class TranscriptPageSizeTests(ServerTestCase):
    def setUp(self) -> None:
        super().setUp()
        self.meeting_id = self.create_meeting("Long meeting")
        for i in range(10_001):
            self.sidecar.store.add_segment(self.meeting_id, f"line {i}", i * 2.0, i * 2.0 + 1.5)

    def page(self, size: int) -> dict:
        status, _, payload = self.request(
            "GET", f"/meetings/{self.meeting_id}/transcript/segments?page=1&page_size={size}"
        )
        self.assertEqual(status, 200)
        return payload

    def test_a_page_of_10000_is_honoured_and_10001_is_clamped_to_it(self):
        for asked in (10_000, 10_001):
            with self.subTest(asked=asked):
                payload = self.page(asked)
                self.assertEqual(payload["page_size"], 10_000)
                self.assertEqual(len(payload["segments"]), 10_000)
                self.assertTrue(payload["has_more"])
                self.assertEqual(payload["segments"][-1]["text"], "line 9999")

    def test_the_second_page_of_10000_holds_the_rest(self):
        status, _, payload = self.request(
            "GET", f"/meetings/{self.meeting_id}/transcript/segments?page=2&page_size=10000"
        )
        self.assertEqual(status, 200)
        self.assertEqual([s["text"] for s in payload["segments"]], ["line 10000"])
        self.assertFalse(payload["has_more"])
