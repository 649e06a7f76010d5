/*
 * Checks how the document title follows the page on top, using a component that only registers a
 * title and draws nothing. Titles and the top path are module state, so what each step expects
 * depends on the calls before it.
 */
import { cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { noteTopPage, PagePathContext, TabShownContext, usePageTitle } from './title';

function Named({ title, kind }: { title?: string; kind?: 'header' | 'own' }) {
  usePageTitle(title, kind);
  return null;
}

const page = (path: string, children: ReactNode, shown = true) => (
  <PagePathContext.Provider value={path}>
    <TabShownContext.Provider value={shown}>{children}</TabShownContext.Provider>
  </PagePathContext.Provider>
);

afterEach(cleanup);

describe('document title', () => {
  it('names the page on top; a screen’s own title wins over its header; hidden tabs name nothing', () => {
    noteTopPage('/');
    const { rerender } = render(
      <>
        {page('/', <Named title="综合版1" kind="header" />)}
        {page('/', <Named title="通知" kind="header" />, false)}
        {page('/t/69', <Named title="No.69" kind="header" />)}
      </>,
    );
    // The hidden tab shares the path "/", so registering 通知 would have replaced 综合版1 in the same
    // entry.
    expect(document.title).toBe('综合版1 - 青橙坊');
    noteTopPage('/t/69');
    expect(document.title).toBe('No.69 - 青橙坊');
    rerender(
      <>
        {page('/', <Named title="综合版1" kind="header" />)}
        {page('/t/69', <Named title="No.69" kind="header" />)}
        {page('/t/69', <Named title="周末去哪玩" />)}
      </>,
    );
    expect(document.title).toBe('周末去哪玩 - 青橙坊');
    // the thread page leaves the stack: the main screen is on top again
    rerender(<>{page('/', <Named title="综合版1" kind="header" />)}</>);
    // Unmounting drops the thread's titles, but the top path still names the thread until this
    // call moves it.
    noteTopPage('/');
    expect(document.title).toBe('综合版1 - 青橙坊');
    // A path with no entry leaves the bare forum name.
    noteTopPage('/unknown');
    expect(document.title).toBe('青橙坊');
  });
});
