// A large, realistic project document for the parse, save and open benchmarks: 20 bins holding
// 20,000 source items, 4 flow workspaces with 5,000 nodes in all (each generating node with a
// history of 5 attempts), the active flow repeated at the top level as pages save it, and 200
// usage ledger entries. Deterministic, so runs compare like with like.
import { seededRandom } from "../test/support/seeded-random.ts";

/**
 * Builds a synthetic project as a plain object, or as its JSON text, with the sizes given by the
 * options or their defaults. A single seeded generator feeds the whole build: the flow workspaces
 * draw from it first, then the source bins, so a change to the number or order of draws alters
 * everything generated later. Node types decide through the lookup tables whether a node carries a
 * result history, and item kinds decide whether an item points at a media file. Items and ledger
 * entries refer to nodes by rebuilding the `node-<workspace>-<index>` ids, so that format must
 * stay the same in all three places.
 */
export interface LargeProjectOptions {
  bins?: number;
  itemsPerBin?: number;
  workspaces?: number;
  nodesPerWorkspace?: number;
  attemptsPerNode?: number;
  ledgerEntries?: number;
}

/**
 * Each type here needs an entry in RESULT_TYPE, because nodeData treats a type without one as a
 * plain text node.
 */
const GENERATING = ["imageGen", "videoGen", "audioGen", "cropImageNode", "composition", "packageNode"] as const;
const RESULT_TYPE: Record<string, string> = {
  imageGen: "image",
  cropImageNode: "image",
  videoGen: "video",
  composition: "video",
  audioGen: "audio",
  packageNode: "package",
};
const ITEM_KIND: Record<string, string> = { image: "image", video: "video", audio: "audio", package: "package" };
const MIME: Record<string, string> = {
  image: "image/png",
  video: "video/mp4",
  audio: "audio/mpeg",
  package: "application/zip",
  text: "text/plain",
};
const EXTENSION: Record<string, string> = { image: "png", video: "mp4", audio: "mp3", package: "zip", text: "txt" };
const OTHER_TYPES = ["textNode", "settings", "valueNode", "stringTemplateNode", "promptMixerNode", "list"] as const;
/**
 * Months count from zero in Date.UTC, so this is 5 March 2024, 09:15:02 UTC, or 1709630102000, the
 * number also written in the project id.
 */
const BASE_TIME = Date.UTC(2024, 2, 5, 9, 15, 2);

export function buildLargeProject(options: LargeProjectOptions = {}): Record<string, unknown> {
  const {
    bins = 20,
    itemsPerBin = 1000,
    workspaces = 4,
    nodesPerWorkspace = 1250,
    attemptsPerNode = 5,
    ledgerEntries = 200,
  } = options;
  const next = seededRandom(20240305);
  // Takes exactly one draw and relies on next() staying below 1; a value of 1 would index past the
  // end. Repeating an entry in the list raises its share.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const totalNodes = workspaces * nodesPerWorkspace;

  const flowWorkspaces = Array.from({ length: workspaces }, (_, w) => {
    const nodes = Array.from({ length: nodesPerWorkspace }, (_, n) => {
      const id = `node-${w}-${n}`;
      // Three nodes in four generate. With 1250 nodes per workspace, 312 have an index with
      // remainder 3 and 938 generate, which gives 4690 attempts at five each.
      const generating = n % 4 !== 3;
      const type = generating ? pick(GENERATING) : pick(OTHER_TYPES);
      // Lays the nodes out in rows of 50: node 127 lands in column 27 of row 2, at x 8640 and y
      // 480.
      return { id, type, position: { x: (n % 50) * 320, y: Math.floor(n / 50) * 240 }, data: nodeData(id, type) };
    });
    // Dropping the first node makes `i` the index of the node before `node`, so the edges form one
    // chain: edge 0 runs from node 0 to node 1, and 1250 nodes give 1249 edges.
    const edges = nodes.slice(1).map((node, i) => ({
      id: `edge-${w}-${i}`,
      source: nodes[i].id,
      target: node.id,
      sourceHandle: "out",
      targetHandle: "prompt",
      type: "smoothstep",
    }));
    return {
      id: w === 0 ? "main" : `flow-workspace-${w + 1}`,
      name: w === 0 ? "Main Flow" : `Scene ${w + 1}`,
      createdAt: BASE_TIME + w * 1000,
      updatedAt: BASE_TIME + w * 1000 + 500,
      flow: { version: 3, nodes, edges },
    };
  });

  function nodeData(id: string, type: string): Record<string, unknown> {
    const resultType = RESULT_TYPE[type];
    // Returns before any draw, so nodes of these types use up only the one number that picked
    // their type.
    if (resultType === undefined) {
      return {
        label: `${type} ${id}`,
        text: `A quiet harbour at dawn, ${id}, soft light over the water.`,
        locked: false,
      };
    }
    // Each attempt draws twice, first for the cost and then for the seed. A draw of 0.5 gives a
    // cost of 2000 / 100 = 20 dollars. Attempts lie one minute apart, oldest first.
    const resultHistory = Array.from({ length: attemptsPerNode }, (_, a) => ({
      id: `${id}-attempt-${a}`,
      result: `corvane-asset://asset/${id}-${a}`,
      resultType,
      statusMessage: "Generated",
      createdAt: new Date(BASE_TIME + a * 60000).toISOString(),
      usage: {
        source: "actual",
        confidence: "measured",
        modelId: resultType === "video" ? "veo-3.0-generate-001" : "imagen-4.0-generate-001",
        costUsd: Math.round(next() * 4000) / 100,
      },
      mimeType: MIME[resultType],
      fileName: `${id}-${a}.${EXTENSION[resultType]}`,
      outputMetadata: { seed: Math.floor(next() * 2 ** 31), safety: { blocked: false } },
    }));
    // Selects the second-to-last attempt, index 3 of 5, so the selected result is not simply the
    // newest. With fewer than two attempts the index falls outside the array, and the optional
    // chaining leaves both selected fields undefined instead of throwing.
    return {
      label: `${type} ${id}`,
      prompt: `A lighthouse keeper's cat on a windy cliff, cinematic, 35mm, take ${id}.`,
      resultHistory,
      selectedResultId: resultHistory[attemptsPerNode - 2]?.id,
      result: resultHistory[attemptsPerNode - 2]?.result,
      resultType,
    };
  }

  const sourceBins = Array.from({ length: bins }, (_, b) => ({
    id: b === 0 ? "default" : `bin-${b}`,
    name: b === 0 ? "Source Library" : `Shots ${b}`,
    createdAt: BASE_TIME + b,
    collapsed: b % 3 === 0,
    items: Array.from({ length: itemsPerBin }, (_, i) => {
      // Numbers items across all bins, which keeps ids and source keys unique: item 7 of bin 3 is
      // 3007 at 1000 items per bin.
      const index = b * itemsPerBin + i;
      // Both remainders stay within the generated ranges, so the origin is an existing node: item
      // 3007 gives node-3-507 with 4 workspaces of 1250 nodes.
      const origin = `node-${index % workspaces}-${index % nodesPerWorkspace}`;
      // Every tenth item is text and skips the draw. "image" is listed twice among five entries,
      // so about 40% of the other items are images.
      const kind =
        i % 10 === 9 ? "text" : (ITEM_KIND[pick(["image", "image", "video", "audio", "package"])] ?? "image");
      const id = `item-${index}`;
      const label = `Shot ${index} ${kind}`;
      const common = {
        id,
        label,
        kind,
        createdAt: BASE_TIME + index * 10,
        sourceKey: `generated:${index}`,
        originNodeId: `${origin}:${i % 4}`,
        isGenerated: true,
        envelopeId: origin,
        envelopeIndex: i % 4,
      };
      // Text items get no scratchFileName, which is how placeMediaFiles knows to write no file for
      // them.
      if (kind === "text")
        return { ...common, text: `Line ${index}: the tide comes in before the storm, and the keeper waits.` };
      const extension = EXTENSION[kind];
      return {
        ...common,
        assetUrl: `corvane-asset://asset/${id}`,
        scratchFileName: `${id}-Shot-${index}.${extension}`,
        nativeFilePath: `/projects/film/Film.corvane-scratch/${id}-Shot-${index}.${extension}`,
        mimeType: MIME[kind],
      };
    }),
  }));

  const usageLedger = {
    version: 1,
    entries: Array.from({ length: ledgerEntries }, (_, e) => ({
      id: `usage-${e}`,
      createdAt: BASE_TIME + e * 1000,
      workspace: "flow",
      flowWorkspaceId: "main",
      flowWorkspaceName: "Main Flow",
      operation: "generate-image",
      nodeId: `node-0-${e % totalNodes}`,
      nodeType: "imageGen",
      provider: "google-vertex",
      modelId: "imagen-4.0-generate-001",
      source: "actual",
      confidence: "measured",
      costUsd: 0.04,
      imageCount: 1,
      notes: ["batch"],
    })),
  };

  // Needs at least one workspace, since the top-level flow is taken from the first. The clone
  // keeps the two flows independent, so changing one in memory leaves the other as it was.
  return {
    schemaVersion: 1,
    id: "project-1709630102000",
    name: "Film",
    savedAt: BASE_TIME + 86400000,
    flow: structuredClone(flowWorkspaces[0].flow),
    flowWorkspaces,
    activeFlowWorkspaceId: "main",
    sourceBin: { bins: sourceBins, dismissedSourceKeys: ["generated:1"] },
    usageLedger,
    fileSystem: {
      projectDirectoryName: "film",
      scratchDirectoryName: "Film.corvane-scratch",
      lastSavedToFolderAt: BASE_TIME + 86400000,
      scratchAssetCount: bins * itemsPerBin,
    },
    paper: {
      pages: Array.from({ length: 24 }, (_, p) => ({ id: `page-${p}`, panels: [{ x: 0, y: 0, w: 100, h: 60 }] })),
    },
  };
}

/** The project as the studio writes it: two-space indentation and one trailing newline. */
export function buildLargeProjectText(options: LargeProjectOptions = {}): string {
  // Fields left undefined, such as selectedResultId when attemptsPerNode is 1, are dropped from
  // the text by JSON.stringify.
  return `${JSON.stringify(buildLargeProject(options), null, 2)}\n`;
}
