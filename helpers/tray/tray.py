#!/usr/bin/python3
"""The app's tray icon on Linux: a StatusNotifierItem (the tray protocol of current Linux desktops),
shown through Debian's libayatana-appindicator (python3-gi, gir1.2-ayatanaappindicator3-0.1).

The main process drives it over stdin and hears from it on stdout, one JSON object a line.
In:  {"type": "icon", "path": "<png>"}  {"type": "tooltip", "text": "..."}
     {"type": "menu", "items": [{"id": "3", "label": "...", "type": "normal|separator|checkbox|radio",
                                 "enabled": true, "visible": true, "checked": false, "submenu": [...]}]}
Out: {"type": "registered"} once a tray host shows the item; {"type": "unavailable", "reason": "..."} and exit
     when there is no session bus, display or tray host; {"type": "click", "id": "3"} when a menu item is
     chosen; {"type": "menu-opening"} when the tray host is about to show the menu.
It ends when stdin closes, so it never outlives the app.
"""
import json
import os
import sys

WATCHER = "org.kde.StatusNotifierWatcher"
EXIT_UNAVAILABLE = 3


def say(message):
    sys.stdout.write(json.dumps(message) + "\n")
    sys.stdout.flush()


def unavailable(reason):
    say({"type": "unavailable", "reason": reason})
    sys.exit(EXIT_UNAVAILABLE)


try:
    import gi

    gi.require_version("Gtk", "3.0")
    gi.require_version("AyatanaAppIndicator3", "0.1")
    from gi.repository import AyatanaAppIndicator3 as AppIndicator
    from gi.repository import Gio, GLib, Gtk
except (ImportError, ValueError) as error:
    unavailable(f"the tray libraries are missing ({error})")


def session_bus():
    try:
        return Gio.bus_get_sync(Gio.BusType.SESSION, None)
    except GLib.Error as error:
        unavailable(f"no session bus ({error.message})")


def has_tray_host(bus):
    reply = bus.call_sync(
        "org.freedesktop.DBus",
        "/org/freedesktop/DBus",
        "org.freedesktop.DBus",
        "NameHasOwner",
        GLib.Variant("(s)", (WATCHER,)),
        GLib.VariantType("(b)"),
        Gio.DBusCallFlags.NONE,
        2000,
        None,
    )
    return reply.unpack()[0]


class Tray:
    def __init__(self, app_id):
        self.indicator = AppIndicator.Indicator.new(
            app_id, "application-x-executable", AppIndicator.IndicatorCategory.APPLICATION_STATUS
        )
        self.indicator.set_status(AppIndicator.IndicatorStatus.ACTIVE)
        self.indicator.connect("connection-changed", self.on_connection)
        self.registered = False
        self.menu = None
        self.set_menu([])

    def on_connection(self, _indicator, connected):
        if connected and not self.registered:
            self.registered = True
            say({"type": "registered"})
            # The app builds its menu when one is about to be shown; a tray host reads it at registration.
            say({"type": "menu-opening"})

    def set_icon(self, path):
        if os.path.isfile(path):
            self.indicator.set_icon_full(os.path.abspath(path), "")

    def set_tooltip(self, text):
        # libayatana-appindicator has no tooltip of its own; tray hosts show the item's title instead.
        self.indicator.set_title(text)

    def build(self, items):
        menu = Gtk.Menu()
        group = []
        for item in items:
            if not item.get("visible", True):
                continue
            kind = item.get("type", "normal")
            if kind == "separator":
                menu.append(Gtk.SeparatorMenuItem())
                group = []
                continue
            label = item.get("label", "")
            if kind == "checkbox":
                widget = Gtk.CheckMenuItem(label=label)
                widget.set_active(bool(item.get("checked")))
            elif kind == "radio":
                widget = Gtk.RadioMenuItem.new_with_label(group, label)
                widget.set_active(bool(item.get("checked")))
                group = widget.get_group()
            else:
                widget = Gtk.MenuItem(label=label)
            widget.set_sensitive(bool(item.get("enabled", True)))
            if item.get("submenu"):
                widget.set_submenu(self.build(item["submenu"]))
            else:
                item_id = str(item.get("id", ""))
                widget.connect("activate", self.on_activate, item_id, kind)
            menu.append(widget)
        menu.show_all()
        return menu

    def on_activate(self, widget, item_id, kind):
        # Gtk toggles check and radio items itself (a radio item also fires when it is switched off).
        if kind == "radio" and not widget.get_active():
            return
        say({"type": "click", "id": item_id})

    def set_menu(self, items):
        self.menu = self.build(items)
        self.indicator.set_menu(self.menu)
        self.watch_menu_opening()

    def watch_menu_opening(self):
        try:
            server = self.indicator.get_property("dbus-menu-server")
            root = server.get_property("root-node") if server is not None else None
            if root is not None and not getattr(root, "_corvanelle_watched", False):
                root.connect("about-to-show", lambda *_: say({"type": "menu-opening"}) or False)
                root._corvanelle_watched = True
        except (TypeError, AttributeError):
            # Without the menu server's signal the menu is still rebuilt after every click.
            pass

    def handle(self, message):
        kind = message.get("type")
        if kind == "icon":
            self.set_icon(str(message.get("path", "")))
        elif kind == "tooltip":
            self.set_tooltip(str(message.get("text", "")))
        elif kind == "menu":
            self.set_menu(message.get("items") or [])


def main():
    app_id = sys.argv[1] if len(sys.argv) > 1 else "app"
    if not Gtk.init_check(sys.argv)[0]:
        unavailable("no display for the tray menu")
    bus = session_bus()
    if not has_tray_host(bus):
        unavailable("no tray host (no StatusNotifierWatcher on the session bus)")
    tray = Tray(app_id)
    loop = GLib.MainLoop()
    stdin = GLib.IOChannel.unix_new(sys.stdin.fileno())
    buffer = []

    def on_input(channel, condition):
        if condition & (GLib.IOCondition.HUP | GLib.IOCondition.ERR):
            loop.quit()
            return False
        status, line, _length, _terminator = channel.read_line()
        if status == GLib.IOStatus.EOF:
            loop.quit()
            return False
        buffer.append(line)
        text = "".join(buffer)
        if not text.endswith("\n"):
            return True
        buffer.clear()
        try:
            tray.handle(json.loads(text))
        except (ValueError, TypeError, AttributeError) as error:
            sys.stderr.write(f"tray: bad message ignored: {error}\n")
        return True

    GLib.io_add_watch(stdin, GLib.PRIORITY_DEFAULT, GLib.IOCondition.IN | GLib.IOCondition.HUP, on_input)
    loop.run()


if __name__ == "__main__":
    main()
