// The remote media members: downloads by the page's cancellation id, and the materialization of
// a page's asset into the scratch folder under the calling page's claim.
import type { RemoteMediaService } from "../project/node/remote-media.ts";
import { requesterOf, type OperationGroup } from "./operation-types.ts";

export function createRemoteMediaOperations(
  remoteMedia: Pick<
    RemoteMediaService,
    "downloadRemoteMedia" | "cancelRemoteMediaDownload" | "materializeSourceAssetForPage"
  >,
): OperationGroup {
  return {
    downloadRemoteMedia: ({ args: [url, cancellationId] }) => remoteMedia.downloadRemoteMedia(url, cancellationId),
    cancelRemoteMediaDownload: ({ args: [cancellationId] }) => remoteMedia.cancelRemoteMediaDownload(cancellationId),
    materializeSourceAsset: (context) =>
      remoteMedia.materializeSourceAssetForPage(context.args[0], requesterOf(context)),
  };
}
