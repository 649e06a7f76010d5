// The reply editor at the bottom of the thread page, with the thread's settings.
import { memo, useCallback, useRef } from 'react';
import { openFullScreenEditor, ReplyEditor } from '../../post/ReplyEditor';

export interface ThreadReplyEditorProps {
  threadId: number;
  locked: boolean;
  isNecropost: boolean;
  /** The thread's forum, when its opening post has arrived. */
  fid: number | undefined;
  userFunctions: readonly string[];
  po: string;
  quoted: number | null;
  onClearQuote: () => void;
  afterReply: (newPostId: number) => Promise<void>;
}

/**
 * The reply editor with the thread's settings; the after-posting step comes from the page. It is drawn again
 * only when one of these settings changes, not when the page loads more replies.
 */
export const ThreadReplyEditor = memo(function ThreadReplyEditor({
  threadId,
  locked,
  isNecropost,
  fid,
  userFunctions,
  po,
  quoted,
  onClearQuote,
  afterReply,
}: ThreadReplyEditorProps) {
  const latest = useRef(afterReply);
  latest.current = afterReply;
  const onSuccess = useCallback((id: number) => void latest.current(id), []);
  return (
    <ReplyEditor
      replyId={threadId}
      quoteTreand={quoted}
      po={po}
      locked={locked}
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
            ...(fid !== undefined ? { fid } : {}),
            po,
            userFunctions,
            isNecropost,
            onSuccess,
          },
        )
      }
    />
  );
});
