#!/usr/bin/python3
"""A StatusNotifierWatcher for tests: the part of a desktop's tray host that items register with.

It owns org.kde.StatusNotifierWatcher on the session bus, says "ready" once it does, and prints
"item <bus name> <object path>" for every item that registers. Run with Debian's python3 (python3-gi).
"""
import sys

from gi.repository import Gio, GLib

XML = """
<node>
  <interface name="org.kde.StatusNotifierWatcher">
    <method name="RegisterStatusNotifierItem"><arg type="s" direction="in"/></method>
    <method name="RegisterStatusNotifierHost"><arg type="s" direction="in"/></method>
    <property name="RegisteredStatusNotifierItems" type="as" access="read"/>
    <property name="IsStatusNotifierHostRegistered" type="b" access="read"/>
    <property name="ProtocolVersion" type="i" access="read"/>
    <signal name="StatusNotifierItemRegistered"><arg type="s"/></signal>
    <signal name="StatusNotifierItemUnregistered"><arg type="s"/></signal>
    <signal name="StatusNotifierHostRegistered"/>
  </interface>
</node>
"""

items = []


def say(line):
    sys.stdout.write(line + "\n")
    sys.stdout.flush()


def on_call(connection, sender, _path, _interface, method, params, invocation):
    if method == "RegisterStatusNotifierItem":
        (service,) = params.unpack()
        # Items pass either their bus name or their object path.
        path = service if service.startswith("/") else "/StatusNotifierItem"
        name = sender if service.startswith("/") else service
        items.append(f"{name}{path}")
        say(f"item {name} {path}")
        connection.emit_signal(
            None, "/StatusNotifierWatcher", "org.kde.StatusNotifierWatcher",
            "StatusNotifierItemRegistered", GLib.Variant("(s)", (f"{name}{path}",)),
        )
    invocation.return_value(None)


def on_get(_connection, _sender, _path, _interface, prop):
    if prop == "RegisteredStatusNotifierItems":
        return GLib.Variant("as", items)
    if prop == "IsStatusNotifierHostRegistered":
        return GLib.Variant("b", True)
    return GLib.Variant("i", 0)


def main():
    node = Gio.DBusNodeInfo.new_for_xml(XML)
    loop = GLib.MainLoop()

    def on_bus(connection, _name):
        connection.register_object("/StatusNotifierWatcher", node.interfaces[0], on_call, on_get, None)

    Gio.bus_own_name(
        Gio.BusType.SESSION, "org.kde.StatusNotifierWatcher", Gio.BusNameOwnerFlags.NONE,
        on_bus, lambda *_: say("ready"), lambda *_: (say("lost"), loop.quit()),
    )
    loop.run()


if __name__ == "__main__":
    main()
