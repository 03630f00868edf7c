from unittest import mock

import local_store
from local_store import Store, query_terms

from tests.support import TempDirTestCase

SEGMENTS = [
    "Welcome to the weekly sync",
    "The budget review happens on Friday",
    "Budgets for the next quarter are tight",
    "We will review the hiring plan",
    "Lunch is at noon",
]


class SearchTests(TempDirTestCase):
    def make_store(self, with_fts: bool) -> Store:
        if with_fts:
            store = Store(self.tmp)
        else:
            with mock.patch.object(local_store, "fts5_available", return_value=False):
                store = Store(self.tmp)
        self.addCleanup(store.close)
        self.assertEqual(store.has_fts, with_fts)
        self.meeting_id = store.create_meeting({"title": "Sync"})["id"]
        self.other_id = store.create_meeting({"title": "Other"})["id"]
        for i, text in enumerate(SEGMENTS):
            store.add_segment(self.meeting_id, text, i * 5, i * 5 + 5)
        store.add_segment(self.other_id, "A budget review of another meeting", 0, 5)
        return store

    def check_ranking(self, store: Store) -> None:
        cases = [
            ("budget review", "The budget review happens on Friday"),
            ("the quarter budgets", "Budgets for the next quarter are tight"),
            ("hiring", "We will review the hiring plan"),
        ]
        for query, best in cases:
            with self.subTest(query=query):
                hits = store.search_segments(query_terms(query), 5, self.meeting_id)
                self.assertEqual(hits[0][0]["text"], best)
                scores = [score for _, score in hits]
                self.assertEqual(scores, sorted(scores, reverse=True))
                self.assertTrue(all(0 < score <= 1 for score in scores))
        self.assertEqual(store.search_segments(query_terms("xylophone"), 5, self.meeting_id), [])
        everywhere = store.search_segments(query_terms("budget review"), 10)
        self.assertEqual({hit["meeting_id"] for hit, _ in everywhere}, {self.meeting_id, self.other_id})

    def test_ranking_with_fts5(self):
        self.check_ranking(self.make_store(True))

    def test_ranking_without_fts5(self):
        self.check_ranking(self.make_store(False))

    def test_the_index_follows_the_segments(self):
        store = self.make_store(True)
        self.assertEqual(len(store.search_segments(["lunch"], 5)), 1)
        with store._transaction() as conn:
            conn.execute("UPDATE segments SET text = 'Dinner is at eight' WHERE text = 'Lunch is at noon'")
        self.assertEqual(store.search_segments(["lunch"], 5), [])
        self.assertEqual(len(store.search_segments(["dinner"], 5)), 1)
        with store._transaction() as conn:
            conn.execute("DELETE FROM segments WHERE text LIKE 'Dinner%'")
        self.assertEqual(store.search_segments(["dinner"], 5), [])

    def test_a_file_made_without_fts5_gets_its_index_later(self):
        with mock.patch.object(local_store, "fts5_available", return_value=False):
            store = Store(self.tmp)
        meeting_id = store.create_meeting({})["id"]
        store.add_segment(meeting_id, "quarterly budget", 0, 5)
        store.close()
        reopened = Store(self.tmp)
        self.addCleanup(reopened.close)
        self.assertTrue(reopened.has_fts)
        self.assertEqual(reopened.search_segments(["budget"], 5)[0][0]["text"], "quarterly budget")

    def test_query_terms_drop_common_words_unless_nothing_else_is_left(self):
        self.assertEqual(query_terms("What did the budget review say?"), ["budget", "review", "say"])
        self.assertEqual(query_terms("the and of"), ["the", "and", "of"])
        self.assertEqual(query_terms('"; DROP TABLE segments; --'), ["drop", "table", "segments"])

    def test_quotes_and_operators_in_a_query_are_plain_words(self):
        store = self.make_store(True)
        for hostile in ['budget" OR "x', "NEAR(budget review)", "budget*", "review AND NOT lunch"]:
            with self.subTest(query=hostile):
                store.search_segments(query_terms(hostile), 5)  # never an FTS syntax error
