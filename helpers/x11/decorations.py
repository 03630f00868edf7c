#!/usr/bin/python3
"""Asks the window manager to draw or drop the frame of one X window: decorations.py <window id> <1|0>.

xprop can only write _MOTIF_WM_HINTS as CARDINAL, and window managers read the hint only with its own
type, which GDK writes. Run with Debian's python3 (python3-gi, gir1.2-gtk-3.0).
"""
import sys

import gi

gi.require_version("Gdk", "3.0")
gi.require_version("GdkX11", "3.0")
from gi.repository import Gdk, GdkX11  # noqa: E402


def main(argv):
    if len(argv) != 3 or argv[2] not in ("0", "1"):
        print("usage: decorations.py <window id> <1|0>", file=sys.stderr)
        return 2
    try:
        window_id = int(argv[1], 0)
    except ValueError:
        print(f"not a window id: {argv[1]}", file=sys.stderr)
        return 2
    display = Gdk.Display.get_default()
    if display is None or not isinstance(display, GdkX11.X11Display):
        print("no X11 display", file=sys.stderr)
        return 3
    window = GdkX11.X11Window.foreign_new_for_display(display, window_id)
    if window is None:
        print(f"no window {argv[1]}", file=sys.stderr)
        return 4
    window.set_decorations(Gdk.WMDecoration.ALL if argv[2] == "1" else Gdk.WMDecoration(0))
    display.flush()
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv))
