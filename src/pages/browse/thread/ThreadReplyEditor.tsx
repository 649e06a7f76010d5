// The reply editor at the bottom of the thread page, with the thread's settings.
import { useCallback, useMemo, useRef } from 'react';
import type { ThreadHead } from '../../../net/records';
import { openFullScreenEditor, ReplyEditor } from '../../post/ReplyEditor';

/** The reply editor with the thread's settings; the after-posting step comes from the page. */
export function ThreadReplyEditor({
  threadId,
  head,
  po,
  quoted,
  onClearQuote,
  afterReply,
}: {
  threadId: number;
  head: Partial<ThreadHead>;
  po: string;
  quoted: number | null;
  onClearQuote: () => void;
  afterReply: (newPostId: number) => Promise<void>;
}) {
  const latest = useRef(afterReply);
  latest.current = afterReply;
  const onSuccess = useCallback((id: number) => void latest.current(id), []);
  const userFunctions = useMemo(() => head.userFunctions ?? [], [head.userFunctions]);
  const isNecropost = head.isNecropost === true;
  return (
    <ReplyEditor
      replyId={threadId}
      quoteTreand={quoted}
      po={po}
      locked={head.lock === 1}
      isNecropost={isNecropost}
      defaultUserFunctions={userFunctions}
      onClose={onClearQuote}
      onSuccess={onSuccess}
      onPressFullScreen={(text, picture, waterMarker, draftId, antiSpoiler) =>
        openFullScreenEditor(
          { text, picture, waterMarker, draftId, antiSpoiler },
          {
            replyId: threadId,
            quote: quoted,
            ...(head.fid !== undefined ? { fid: head.fid } : {}),
            po,
            userFunctions,
            isNecropost,
            onSuccess,
          },
        )
      }
    />
  );
}
