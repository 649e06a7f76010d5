// One post that cannot be drawn (a record of an unexpected shape, markup that breaks the renderer) shows a
// short notice in its place; the list around it and the rest of the program go on.
import { forwardRef, type CSSProperties, type ReactNode } from 'react';
import { ErrorBoundary } from 'react-error-boundary';
import { rem } from '../ui/rem';

export const POST_FAILED_TEXT = '内容无法显示';

export interface PostBoundaryProps {
  children: ReactNode;
  /** The drawn record: when it is replaced (a reload, a new answer) the post is tried again. */
  resetKey?: unknown;
  /** Class and style of the notice box, so that it sits in the list like the post would. */
  className?: string;
  style?: CSSProperties;
}

const NOTICE: CSSProperties = {
  padding: '12px 16px',
  color: 'var(--kest-placeholder-color, #9e9e9e)',
  fontSize: rem(14),
};

function reportPostFailure(error: unknown): void {
  // developer log only
  console.error('post could not be drawn', error);
}

/**
 * Catches what goes wrong while a post is drawn. The ref reaches the notice box, so that a list that measures
 * its items measures the notice like any other item.
 */
export const PostBoundary = forwardRef<HTMLDivElement, PostBoundaryProps>(function PostBoundary(
  { children, resetKey, className, style },
  ref,
) {
  return (
    <ErrorBoundary
      resetKeys={[resetKey]}
      onError={reportPostFailure}
      fallback={
        <div
          ref={ref}
          className={className ? 'kest-post-failed ' + className : 'kest-post-failed'}
          role="note"
          style={{ ...NOTICE, ...style }}
        >
          {POST_FAILED_TEXT}
        </div>
      }
    >
      {children}
    </ErrorBoundary>
  );
});
