// com.canonical.dbusmenu (protocol version 3) served from a node map that is read
// afresh on every call, so the tree always shows the current workspace, overrides
// and locale. Clicks become command ids; nothing here raises a bus error for ids
// or names that are not in the map.
import dbus from "dbus-next";
import { openWireReplies, type WireCall, type WireReplies } from "./dbusWireReplies.ts";
import {
  DBUS_MENU_PROPERTY_SIGNATURES,
  EMPTY_DBUS_MENU,
  layoutFor,
  propertiesFor,
  type DbusMenuLayout,
  type DbusMenuNodeMap,
  type DbusMenuProperties,
} from "./dbusMenuModel.ts";

export const DBUS_MENU_INTERFACE = "com.canonical.dbusmenu";
export const DBUS_MENU_VERSION = 3;

/**
 * Called on every method call. Hand back the same map object only while its content is unchanged
 * (`createDbusMenuModelMemo` does that): the bus layout made from a map is reused for that object.
 */
export type DbusMenuModelSource = () => DbusMenuNodeMap;
export type DbusMenuCommandHandler = (command: string) => void;
export type DbusMenuAboutToShowHandler = (id: number) => void;

const { Variant } = dbus;
const LAYOUT_SIGNATURE = "(ia{sv}av)";
const GET_LAYOUT_IN = "iias";
const GET_LAYOUT_OUT = "u(ia{sv}av)";
// Clients pick the arguments, so the layouts kept per map are bounded.
const MAX_CACHED_LAYOUTS = 16;
// EventGroup names the ids it did not find; a client that sends a flood of ids that were never
// handed out gets this many of them back, not a reply as large as its call.
export const MAX_REPORTED_UNKNOWN_IDS = 256;
const KNOWN_PROPERTY_NAMES: ReadonlySet<string> = new Set(Object.keys(DBUS_MENU_PROPERTY_SIGNATURES));
// A non-empty list of names none of which a node carries asks for no properties at all.
const NO_KNOWN_PROPERTY: readonly string[] = Object.freeze([""]);

/**
 * The property names a call asks for, cut to the ones a node can carry and without repeats, so
 * the work of a call is bounded by the menu and not by the list a client sends. An empty list
 * still means every property.
 */
export function boundPropertyNames(names: readonly string[]): readonly string[] {
  if (names.length === 0) return names;
  const known: string[] = [];
  for (const name of names) {
    if (KNOWN_PROPERTY_NAMES.has(name) && !known.includes(name)) known.push(name);
    if (known.length === KNOWN_PROPERTY_NAMES.size) break;
  }
  return known.length > 0 ? known : NO_KNOWN_PROPERTY;
}

type WireProperties = Record<string, InstanceType<typeof Variant>>;
type WireLayout = [number, WireProperties, InstanceType<typeof Variant>[]];
/** One request's layout as variants, and its reply body once it has been encoded. */
interface CachedLayout {
  wire: WireLayout;
  body?: Buffer;
}

function toWireProperties(properties: DbusMenuProperties): WireProperties {
  const wire: WireProperties = {};
  for (const [name, value] of Object.entries(properties))
    wire[name] = new Variant(DBUS_MENU_PROPERTY_SIGNATURES[name] ?? "s", value);
  return wire;
}

function toWireLayout(layout: DbusMenuLayout): WireLayout {
  return [
    layout.id,
    toWireProperties(layout.properties),
    layout.children.map((child) => new Variant(LAYOUT_SIGNATURE, toWireLayout(child))),
  ];
}

export class CorvaneDbusMenu extends dbus.interface.Interface {
  readonly #modelSource: DbusMenuModelSource;
  readonly #onCommand: DbusMenuCommandHandler;
  readonly #onAboutToShow: DbusMenuAboutToShowHandler;
  // Encoding the whole tree as variants is most of a GetLayout; a panel asks for the same layout of
  // the same map again and again, so the encoded tree is kept until the model hands over a new map.
  // Its encoded reply body is kept beside it for the calls answered with ready bytes.
  #layouts: { map: DbusMenuNodeMap; byRequest: Map<string, CachedLayout> } | null = null;

  constructor(
    modelSource?: DbusMenuModelSource | null,
    onCommand?: DbusMenuCommandHandler | null,
    onAboutToShow?: DbusMenuAboutToShowHandler | null,
  ) {
    super(DBUS_MENU_INTERFACE);
    this.#modelSource = modelSource ?? (() => EMPTY_DBUS_MENU);
    this.#onCommand = onCommand ?? (() => {});
    this.#onAboutToShow = onAboutToShow ?? (() => {});
  }

  get Version(): number {
    return DBUS_MENU_VERSION;
  }
  get TextDirection(): string {
    return "ltr";
  }
  get Status(): string {
    return "normal";
  }
  get IconThemePath(): string[] {
    return [];
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, WireLayout] {
    const map = this.#modelSource();
    return [map.revision >>> 0, this.#cachedLayout(map, parentId, recursionDepth, propertyNames).wire];
  }

  /**
   * The GetLayout reply body for these arguments as `encode` makes it, encoded once per node map and
   * request. Not a bus method: `exportDbusMenu` sends it behind a fresh header.
   */
  encodedLayoutReply(
    parentId: number,
    recursionDepth: number,
    propertyNames: string[],
    encode: (signature: string, body: unknown[]) => Buffer,
  ): Buffer {
    const map = this.#modelSource();
    const cached = this.#cachedLayout(map, parentId, recursionDepth, propertyNames);
    cached.body ??= encode(GET_LAYOUT_OUT, [map.revision >>> 0, cached.wire]);
    return cached.body;
  }

  /** Each id of the menu once, in the order asked; ids the menu does not have are skipped. */
  GetGroupProperties(ids: number[], propertyNames: string[]): [number, WireProperties][] {
    const map = this.#modelSource();
    const names = boundPropertyNames(propertyNames);
    const answered = new Set<number>();
    const answer: [number, WireProperties][] = [];
    for (const id of ids) {
      if (answered.size === map.nodes.size) break;
      const node = map.nodes.get(id);
      if (!node || answered.has(id)) continue;
      answered.add(id);
      answer.push([id, toWireProperties(propertiesFor(node, names))]);
    }
    return answer;
  }

  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    const node = this.#modelSource().nodes.get(id);
    const properties = node ? propertiesFor(node, [name]) : {};
    return Object.hasOwn(properties, name) ? toWireProperties(properties)[name] : new Variant("s", "");
  }

  Event(id: number, eventId: string, _data: unknown, _timestamp: number): void {
    this.#click(this.#modelSource(), id, eventId);
  }

  /**
   * A click on each item of the menu at most once per call, however often the call repeats it;
   * the ids the menu does not have are answered once each, up to a bounded number of them.
   */
  EventGroup(events: [number, string, unknown, number][]): number[] {
    const map = this.#modelSource();
    const notFound = new Set<number>();
    const clicked = new Set<number>();
    for (const [id, eventId] of events) {
      if (!map.nodes.has(id)) {
        if (notFound.size < MAX_REPORTED_UNKNOWN_IDS) notFound.add(id);
      } else if (eventId === "clicked" && !clicked.has(id)) {
        clicked.add(id);
        this.#click(map, id, eventId);
      }
    }
    return [...notFound];
  }

  AboutToShow(id: number): boolean {
    this.#onAboutToShow(id);
    // The whole tree is built in advance: no refresh is ever needed.
    return false;
  }

  /**
   * The owners take about-to-show as the sign that a panel shows the menu; one call tells them
   * once, with the first of its ids that the menu has, however many ids it lists.
   */
  AboutToShowGroup(ids: number[]): [number[], number[]] {
    const nodes = this.#modelSource().nodes;
    const first = ids.find((id) => nodes.has(id));
    if (first !== undefined) this.#onAboutToShow(first);
    return [[], []];
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision >>> 0, parent];
  }
  ItemsPropertiesUpdated(updated: unknown[], removed: unknown[]): [unknown[], unknown[]] {
    return [updated, removed];
  }
  ItemActivationRequested(id: number, timestamp: number): [number, number] {
    return [id, timestamp];
  }

  /** Tells clients to fetch the layout again; always for the whole tree. */
  emitLayoutUpdated(revision: number): void {
    this.LayoutUpdated(revision, 0);
  }

  #cachedLayout(map: DbusMenuNodeMap, parentId: number, depth: number, propertyNames: string[]): CachedLayout {
    if (this.#layouts?.map !== map) this.#layouts = { map, byRequest: new Map() };
    const { byRequest } = this.#layouts;
    const names = boundPropertyNames(propertyNames);
    const start = map.nodes.has(parentId) ? parentId : map.rootId;
    const key = `${start} ${depth < 0 ? -1 : depth} ${JSON.stringify(names)}`;
    let cached = byRequest.get(key);
    if (!cached) {
      if (byRequest.size >= MAX_CACHED_LAYOUTS) byRequest.clear();
      cached = { wire: toWireLayout(layoutFor(map, parentId, depth, names)) };
      byRequest.set(key, cached);
    }
    return cached;
  }

  #click(map: DbusMenuNodeMap, id: number, eventId: string): void {
    if (eventId !== "clicked") return;
    const command = map.nodes.get(id)?.command;
    if (command) this.#onCommand(command);
  }
}

CorvaneDbusMenu.configureMembers({
  properties: {
    Version: { signature: "u", access: "read" },
    TextDirection: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    IconThemePath: { signature: "as", access: "read" },
  },
  methods: {
    GetLayout: { inSignature: GET_LAYOUT_IN, outSignature: GET_LAYOUT_OUT },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu", outSignature: "" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {
    LayoutUpdated: { signature: "ui" },
    ItemsPropertiesUpdated: { signature: "a(ia{sv})a(ias)" },
    ItemActivationRequested: { signature: "iu" },
  },
});

// -- exporting with ready reply bytes ---------------------------------------------------------------

interface FastLayoutBus {
  wire: WireReplies;
  menus: Map<string, CorvaneDbusMenu>;
  handler: (message: dbus.Message) => boolean;
}

const fastLayoutBuses = new WeakMap<dbus.MessageBus, FastLayoutBus>();

/**
 * `bus.export(path, menu)`, and GetLayout calls to it answered with the reply bytes encoded once per
 * menu state. Anything else, and any GetLayout the ready bytes cannot answer, takes the library's
 * ordinary path, so the answers (errors included) are the same as with a plain export.
 * Answers whether the ready bytes are in use.
 */
export function exportDbusMenu(bus: dbus.MessageBus, path: string, menu: CorvaneDbusMenu): boolean {
  bus.export(path, menu);
  let fast = fastLayoutBuses.get(bus);
  if (!fast) {
    const wire = openWireReplies(bus);
    if (!wire) return false;
    const menus = new Map<string, CorvaneDbusMenu>();
    fast = { wire, menus, handler: (message) => answerLayoutCall(wire, menus, message) };
    fastLayoutBuses.set(bus, fast);
    bus.addMethodHandler(fast.handler);
  }
  fast.menus.set(path, menu);
  return true;
}

/** The counterpart of `exportDbusMenu`; a plain `bus.unexport` is also safe, this one frees the entry. */
export function unexportDbusMenu(bus: dbus.MessageBus, path: string, menu: CorvaneDbusMenu): void {
  const fast = fastLayoutBuses.get(bus);
  if (fast?.menus.get(path) === menu) {
    fast.menus.delete(path);
    if (fast.menus.size === 0) {
      bus.removeMethodHandler(fast.handler);
      fastLayoutBuses.delete(bus);
    }
  }
  bus.unexport(path, menu);
}

/** True only when the call was answered; every doubt leaves it to the ordinary dispatch. */
function answerLayoutCall(wire: WireReplies, menus: Map<string, CorvaneDbusMenu>, message: dbus.Message): boolean {
  // The same checks the ordinary dispatch makes before it calls GetLayout.
  if (message.interface !== DBUS_MENU_INTERFACE || message.member !== "GetLayout") return false;
  if (message.signature !== GET_LAYOUT_IN || typeof message.path !== "string") return false;
  const menu = menus.get(message.path);
  if (!menu || !wire.isExported(message.path, DBUS_MENU_INTERFACE, menu)) return false;
  const [parentId, depth, names] = message.body as [number, number, string[]];
  try {
    const body = menu.encodedLayoutReply(parentId, depth, names, wire.encodeBody);
    return wire.sendReply(message as unknown as WireCall, GET_LAYOUT_OUT, body);
  } catch {
    // A model source that throws, or an encoder that fails: the ordinary path answers with its error.
    return false;
  }
}
