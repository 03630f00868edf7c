import http.client
import json
import re
import unittest

import local_inference
from local_inference import (
    BUILT_IN_TEMPLATES,
    Abort,
    ModelSlot,
    format_timestamp,
    insight_messages,
    insight_system_prompt,
    pack_lines,
)

from tests.support import TOKEN, ServerTestCase
from tests.test_streams import ScriptedLanguageEngine


def headings(prompt: str) -> list:
    """The section titles the prompt lists, in order."""
    return re.findall(r"^\d+\. ## (.+?)(?: — .*)?$", prompt, re.M)


class TimestampTests(unittest.TestCase):
    def test_minutes_and_two_digit_seconds(self):
        cases = [(0, "0:00"), (5, "0:05"), (59.99, "0:59"), (65.4, "1:05"), (600, "10:00"), (3725, "62:05"), (-3, "0:00"), (None, "0:00")]
        for seconds, expected in cases:
            with self.subTest(seconds=seconds):
                self.assertEqual(format_timestamp(seconds), expected)


class InsightPromptTests(unittest.TestCase):
    def test_each_built_in_id_asks_for_its_own_sections_in_order(self):
        self.assertEqual(set(BUILT_IN_TEMPLATES), {"auto_shorts", "summary", "actions", "decisions", "risks", "full"})
        seen = set()
        for template_id, (_name, sections) in BUILT_IN_TEMPLATES.items():
            with self.subTest(template_id=template_id):
                prompt = insight_system_prompt(template_id, None, None)
                self.assertEqual(headings(prompt), [title for title, _ in sections])
                self.assertIn("no preamble", prompt)
                seen.add(tuple(headings(prompt)))
        self.assertEqual(len(seen), len(BUILT_IN_TEMPLATES))

    def test_unknown_id_without_context_uses_the_default_sections(self):
        prompt = insight_system_prompt("0f0f0f0f-0000-4000-8000-000000000000", None, None)
        self.assertEqual(headings(prompt), [t for t, _ in BUILT_IN_TEMPLATES["auto_shorts"][1]])

    def test_custom_template_context_gives_its_sections_in_order_and_its_context(self):
        context = {
            "id": "c1",
            "name": "Sales sync",
            "context": "Weekly pipeline review",
            "sections": [
                {"id": "a", "title": "Pipeline", "description": "Deals by stage"},
                {"id": "b", "title": "Wins", "description": "Closed this week"},
                {"id": "c", "title": "Asks", "description": "Help needed from others"},
            ],
        }
        prompt = insight_system_prompt("c1", context, None)
        self.assertEqual(headings(prompt), ["Pipeline", "Wins", "Asks"])
        positions = [prompt.index(text) for text in ("Deals by stage", "Closed this week", "Help needed from others")]
        self.assertEqual(positions, sorted(positions))
        self.assertIn("Weekly pipeline review", prompt)
        self.assertIn("Sales sync", prompt)

    def test_personalization_is_added_as_context_about_the_user(self):
        prompt = insight_system_prompt("summary", None, {"role": "CFO", "focus": ["costs"]})
        self.assertIn('"role": "CFO"', prompt)
        for empty in (None, {}, "text", 5):
            with self.subTest(personalization=empty):
                self.assertNotIn("Context about the user", insight_system_prompt("summary", None, empty))


class CountingEngine:
    """Tiny context; condensing answers "note" and records every part it was shown."""

    context_tokens = 120
    max_output_tokens = 40

    def __init__(self):
        self.parts = []

    def stream_chat(self, messages, max_tokens, abort):
        self.parts.append(messages[-1]["content"])
        yield "note"


class CondensationTests(unittest.TestCase):
    def test_a_long_transcript_is_condensed_reading_every_segment_exactly_once(self):
        lines = [f"[{i // 12}:{(i * 5) % 60:02d}] Speaker 0: segment number {i} says something worth keeping" for i in range(60)]
        engine = CountingEngine()
        messages = insight_messages(engine, "summary", None, None, lines, 20, Abort())
        self.assertGreater(len(engine.parts), 1)
        shown = "\n".join(engine.parts)
        for i in range(60):
            self.assertEqual(len(re.findall(rf"segment number {i} says", shown)), 1, f"segment {i}")
        final = messages[-1]["content"]
        self.assertIn("Notes condensed", final)
        self.assertNotIn("segment number 0 says", final)

    def test_a_short_transcript_goes_in_whole(self):
        engine = CountingEngine()
        engine.context_tokens = 8000
        messages = insight_messages(engine, "summary", None, None, ["[0:00] Speaker 0: hi"], 100, Abort())
        self.assertEqual(engine.parts, [])
        self.assertIn("[0:00] Speaker 0: hi", messages[-1]["content"])

    def test_packing_never_loses_or_repeats_text(self):
        lines = ["short", "x" * 500, "another line"]
        parts = pack_lines(lines, 40)
        self.assertEqual("".join("".join(parts).split()), "".join("".join(lines).split()))
        self.assertTrue(all(local_inference.estimate_tokens(p) <= 60 for p in parts))


class TranscriptSourceTests(ServerTestCase):
    def setUp(self):
        super().setUp()
        self.engine = ScriptedLanguageEngine()
        self.sidecar.llm = ModelSlot("llm", lambda: (self.engine, "scripted"))
        self.sidecar.llm.wait_ready(5)
        self.meeting_id = self.create_meeting()
        self.sidecar.store.add_segment(self.meeting_id, "stored words about the roadmap", 65.4, 70)

    def post_stream(self, body):
        connection = http.client.HTTPConnection("127.0.0.1", self.port, timeout=10)
        connection.request(
            "POST",
            "/insights/stream",
            body=json.dumps(body),
            headers={"Authorization": f"Bearer {TOKEN}", "Content-Type": "application/json"},
        )
        text = connection.getresponse().read().decode("utf-8")
        connection.close()
        return [json.loads(line[6:]) for line in text.split("\n") if line.startswith("data: ")]

    def test_stored_segments_with_speaker_and_time_unless_a_transcript_is_given(self):
        self.post_stream({"meeting_id": self.meeting_id, "template_id": "summary"})
        stored_prompt = self.engine.prompts[-1][-1]["content"]
        self.assertIn("[1:05] Speaker 0: stored words about the roadmap", stored_prompt)
        events = self.post_stream({"meeting_id": self.meeting_id, "transcript": "given words only", "template_id": "actions"})
        given_prompt = self.engine.prompts[-1][-1]["content"]
        self.assertIn("given words only", given_prompt)
        self.assertNotIn("stored words", given_prompt)
        self.assertEqual(events[-1]["type"], "done")
        self.assertEqual(self.sidecar.store.list_insights(self.meeting_id)[0]["template_id"], "actions")

    def test_max_tokens_is_bounded_by_the_engine(self):
        seen = []
        original = self.engine.stream_chat

        def recording(messages, max_tokens, abort):
            seen.append(max_tokens)
            return original(messages, max_tokens, abort)

        self.engine.stream_chat = recording
        self.post_stream({"meeting_id": self.meeting_id, "max_tokens": 10000})
        self.assertEqual(seen, [self.engine.max_output_tokens])
