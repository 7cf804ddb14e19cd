// com.canonical.dbusmenu (protocol version 3) served from a node map that is read
// afresh on every call, so the tree always shows the current workspace, overrides
// and locale. Clicks become command ids; nothing here raises a bus error for ids
// or names that are not in the map.
import dbus from "dbus-next";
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
// Clients pick the arguments, so the layouts kept per map are bounded.
const MAX_CACHED_LAYOUTS = 16;

type WireProperties = Record<string, InstanceType<typeof Variant>>;
type WireLayout = [number, WireProperties, InstanceType<typeof Variant>[]];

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
  #layouts: { map: DbusMenuNodeMap; byRequest: Map<string, WireLayout> } | null = null;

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
    return [map.revision >>> 0, this.#wireLayout(map, parentId, recursionDepth, propertyNames)];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): [number, WireProperties][] {
    const map = this.#modelSource();
    const answer: [number, WireProperties][] = [];
    for (const id of ids) {
      const node = map.nodes.get(id);
      if (node) answer.push([id, toWireProperties(propertiesFor(node, propertyNames))]);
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

  EventGroup(events: [number, string, unknown, number][]): number[] {
    const map = this.#modelSource();
    const notFound: number[] = [];
    for (const [id, eventId] of events) {
      if (!map.nodes.has(id)) notFound.push(id);
      else this.#click(map, id, eventId);
    }
    return notFound;
  }

  AboutToShow(id: number): boolean {
    this.#onAboutToShow(id);
    // The whole tree is built in advance: no refresh is ever needed.
    return false;
  }

  AboutToShowGroup(ids: number[]): [number[], number[]] {
    for (const id of ids) this.#onAboutToShow(id);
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

  #wireLayout(map: DbusMenuNodeMap, parentId: number, depth: number, propertyNames: string[]): WireLayout {
    if (this.#layouts?.map !== map) this.#layouts = { map, byRequest: new Map() };
    const { byRequest } = this.#layouts;
    const start = map.nodes.has(parentId) ? parentId : map.rootId;
    const key = `${start} ${depth < 0 ? -1 : depth} ${JSON.stringify(propertyNames)}`;
    let wire = byRequest.get(key);
    if (!wire) {
      if (byRequest.size >= MAX_CACHED_LAYOUTS) byRequest.clear();
      wire = toWireLayout(layoutFor(map, parentId, depth, propertyNames));
      byRequest.set(key, wire);
    }
    return wire;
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
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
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
