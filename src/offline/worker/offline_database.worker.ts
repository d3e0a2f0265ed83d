/**
 * The dedicated worker that owns the offline database: the one connection of this origin, opened
 * on the first `open` command. The page talks to it only through the messages of the protocol.
 */

import { type OfflinePush, type OfflineReply, type OfflineRequest, replyTransfer } from '../offline_protocol';
import { OfflineDatabase } from './offline_database';
import { createOfflineHost } from './offline_worker_host';

const host = createOfflineHost(() => OfflineDatabase.open());

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<OfflineRequest>) => void) | null;
  postMessage(message: OfflineReply | OfflinePush, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  void host
    .handle(event.data, (push) => scope.postMessage(push))
    .then((reply) => scope.postMessage(reply, replyTransfer(reply)));
};
