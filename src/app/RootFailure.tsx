/** The last stop before a blank page: the whole program failed while drawing. "重新加载" opens it anew. */
import type { FallbackProps } from 'react-error-boundary';
import { isChunkLoadError } from '../nav/lazyScreen';

export function RootFailure({ error }: FallbackProps) {
  return (
    <div className="kest-failure-screen" role="alert">
      <div className="kest-failure-message">
        {isChunkLoadError(error) ? '网络连接失败，程序没有加载完整' : '程序出错了'}
      </div>
      <div className="kest-failure-title">加载失败</div>
      <button
        type="button"
        className="kest-failure-reload kest-root-reload"
        onClick={() => window.location.reload()}
      >
        重新加载
      </button>
    </div>
  );
}
