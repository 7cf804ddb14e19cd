/*
 * A desktop panel's reading of a dbusmenu, on libdbus: GetLayout(0, -1, []) of a menu, each
 * reply received whole (libdbus reads and checks every byte of a message it hands over),
 * against Peer.Ping round trips to the same connection over the same bus connection. Turning
 * a reply into the reader's own menu is the reader's work, not the menu's: it is timed apart,
 * by walking replies to their last property.
 *
 *   dbus-layout-reader ADDRESS DESTINATION PATH CALLS ROUNDS
 *
 * Prints, for each round, the mean microseconds of one ping and of one GetLayout and the node
 * count of a layout read ("round <ping_us> <layout_us> <nodes>"), then the mean microseconds of
 * walking one reply ("walk <us>").
 */
#include <dbus/dbus.h>
#include <stdio.h>
#include <stdlib.h>
#include <time.h>

static double now_us(void) {
  struct timespec at;
  clock_gettime(CLOCK_MONOTONIC, &at);
  return at.tv_sec * 1e6 + at.tv_nsec / 1e3;
}

static void fail(const char *what, DBusError *error) {
  fprintf(stderr, "%s: %s\n", what, error && dbus_error_is_set(error) ? error->message : "failed");
  exit(1);
}

/* Walks a value to its leaves, as a reader that builds its menu from the reply must; counts the
 * layout nodes, the reply's only structures: (ia{sv}av). */
static long walk(DBusMessageIter *iter) {
  long nodes = 0;
  do {
    int type = dbus_message_iter_get_arg_type(iter);
    if (type == DBUS_TYPE_INVALID) break;
    if (type == DBUS_TYPE_STRUCT || type == DBUS_TYPE_ARRAY || type == DBUS_TYPE_VARIANT ||
        type == DBUS_TYPE_DICT_ENTRY) {
      DBusMessageIter inner;
      if (type == DBUS_TYPE_STRUCT) nodes += 1;
      dbus_message_iter_recurse(iter, &inner);
      nodes += walk(&inner);
    } else if (type == DBUS_TYPE_STRING || type == DBUS_TYPE_OBJECT_PATH || type == DBUS_TYPE_SIGNATURE) {
      const char *text;
      dbus_message_iter_get_basic(iter, &text);
      (void)text;
    } else {
      DBusBasicValue value;
      dbus_message_iter_get_basic(iter, &value);
      (void)value;
    }
  } while (dbus_message_iter_next(iter));
  return nodes;
}

static DBusMessage *call(DBusConnection *connection, DBusMessage *message) {
  DBusError error;
  dbus_error_init(&error);
  DBusMessage *reply = dbus_connection_send_with_reply_and_block(connection, message, 10000, &error);
  if (!reply) fail("call", &error);
  return reply;
}

int main(int argc, char **argv) {
  if (argc != 6) {
    fprintf(stderr, "usage: %s ADDRESS DESTINATION PATH CALLS ROUNDS\n", argv[0]);
    return 2;
  }
  const char *destination = argv[2];
  const char *path = argv[3];
  long calls = atol(argv[4]);
  long rounds = atol(argv[5]);
  DBusError error;
  dbus_error_init(&error);
  DBusConnection *connection = dbus_connection_open_private(argv[1], &error);
  if (!connection) fail("connect", &error);
  if (!dbus_bus_register(connection, &error)) fail("register", &error);

  DBusMessage *ping = dbus_message_new_method_call(destination, path, "org.freedesktop.DBus.Peer", "Ping");
  DBusMessage *layout = dbus_message_new_method_call(destination, path, "com.canonical.dbusmenu", "GetLayout");
  if (!ping || !layout) fail("message", NULL);
  dbus_int32_t parent = 0, depth = -1;
  DBusMessageIter args, names;
  dbus_message_iter_init_append(layout, &args);
  dbus_message_iter_append_basic(&args, DBUS_TYPE_INT32, &parent);
  dbus_message_iter_append_basic(&args, DBUS_TYPE_INT32, &depth);
  dbus_message_iter_open_container(&args, DBUS_TYPE_ARRAY, "s", &names);
  dbus_message_iter_close_container(&args, &names);

  long nodes = 0;
  for (long warm = 0; warm < 50; warm += 1) {
    dbus_message_unref(call(connection, ping));
    DBusMessage *reply = call(connection, layout);
    DBusMessageIter iter;
    if (dbus_message_iter_init(reply, &iter)) nodes = walk(&iter);
    dbus_message_unref(reply);
  }
  for (long round = 0; round < rounds; round += 1) {
    /* The two calls take turns, so that whatever else the machine does weighs on both alike. */
    double ping_us = 0, layout_us = 0;
    for (long index = 0; index < calls; index += 1) {
      double started = now_us();
      dbus_message_unref(call(connection, ping));
      double between = now_us();
      dbus_message_unref(call(connection, layout));
      ping_us += between - started;
      layout_us += now_us() - between;
    }
    printf("round %.1f %.1f %ld\n", ping_us / calls, layout_us / calls, nodes);
    fflush(stdout);
  }
  DBusMessage *reply = call(connection, layout);
  double started = now_us();
  for (long index = 0; index < calls; index += 1) {
    DBusMessageIter iter;
    if (dbus_message_iter_init(reply, &iter)) walk(&iter);
  }
  printf("walk %.1f\n", (now_us() - started) / calls);
  dbus_message_unref(reply);
  dbus_message_unref(ping);
  dbus_message_unref(layout);
  dbus_connection_close(connection);
  dbus_connection_unref(connection);
  return 0;
}
