/**
 * The program that fills the hub cache with one model repository. It runs under the environment's interpreter
 * as `python3 -c DOWNLOAD_PROGRAM <repo id> <display name> <1 for a speech model, else 0>`: the text never
 * changes, so a repository id or a name from a page is only ever an argument and can run nothing.
 *
 * It speaks one JSON object per line on standard output, flushed at once, and leaves with `os._exit` right
 * after its last line: the hub library may leave worker threads behind, and the download only settles when
 * the child has exited.
 */
export const DOWNLOAD_PROGRAM = String.raw`
import json
import os
import sys
import threading

_out_lock = threading.Lock()


def emit(record):
    line = json.dumps(record) + "\n"
    with _out_lock:
        sys.stdout.write(line)
        sys.stdout.flush()


def main():
    repo_id = sys.argv[1]
    display_name = sys.argv[2]
    is_stt = sys.argv[3] == "1"
    if not is_stt:
        emit({"status": "downloading", "progress": 0, "message": "Downloading %s..." % repo_id})
    try:
        from tqdm import tqdm
        from huggingface_hub import snapshot_download

        class ProgressReporter(tqdm):
            """Draws nothing; reports each bar's whole percent when it changes."""

            def __init__(self, *args, **kwargs):
                # The hub library names its bars; plain tqdm refuses unknown arguments.
                kwargs.pop("name", None)
                kwargs["file"] = open(os.devnull, "w")
                self._last_percent = None
                super().__init__(*args, **kwargs)

            def display(self, msg=None, pos=None):
                total = self.total
                if not total or total <= 0:
                    return True
                # Nested bars may count far past their totals.
                percent = max(0, min(100, int(self.n / total * 100)))
                if percent != self._last_percent:
                    self._last_percent = percent
                    emit({
                        "status": "downloading",
                        "progress": percent,
                        "downloaded": self.n,
                        "total": total,
                        "message": "Downloading %s... %d%%" % (display_name, percent),
                    })
                return True

        path = snapshot_download(repo_id=repo_id, tqdm_class=ProgressReporter)
        emit({"status": "completed", "path": str(path)})
        code = 0
    except BaseException as error:  # noqa: BLE001 - every failure becomes a "failed" line
        emit({"status": "failed", "error": str(error) or type(error).__name__})
        code = 1
    os._exit(code)


main()
`;

/** The program's arguments after `-c`. */
export function downloadProgramArgs(repoId: string, displayName: string, isSpeechModel: boolean): string[] {
  return ['-c', DOWNLOAD_PROGRAM, repoId, displayName, isSpeechModel ? '1' : '0'];
}
