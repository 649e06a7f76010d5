import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildForumMap, EmptyForumMap } from '../../app/forumMap';
import { makeConfig, makePrefs, recordNavigation, renderScreen } from './testHarness';

vi.mock('@ionic/react', async (original) => ({
  ...(await original<typeof import('@ionic/react')>()),
  ...(await import('./testHarness')).ionicFakes,
}));
// The card has its own tests; here it shows the record and the text style it was given.
vi.mock('../browse/ThreadCard', () => ({
  ThreadCard: (p: { data: { fid?: number }; contentStyle?: Record<string, unknown> }) => (
    <div data-testid="card" data-fid={String(p.data.fid)} data-style={JSON.stringify(p.contentStyle)} />
  ),
}));

const { FontSizePage, sampleThread } = await import('./FontSizePage');

afterEach(cleanup);

const slider = (name: string) => screen.getByRole('slider', { name });
const style = () => JSON.parse(screen.getByTestId('card').dataset.style ?? '{}') as Record<string, unknown>;

describe('font size screen', () => {
  it('opens at the defaults and saves size 20 with spacing 10 as {20, 30, 0}', () => {
    const nav = recordNavigation();
    const { prefs } = renderScreen(<FontSizePage />);
    expect(
      [slider('字号'), slider('行距'), slider('字距')].map((s) => (s as HTMLInputElement).value),
    ).toEqual(['15', '6', '0']);
    fireEvent.change(slider('字号'), { target: { value: '20' } });
    fireEvent.change(slider('行距'), { target: { value: '10' } });
    // in rem, so that the reader's text size scales them too
    expect(style()).toEqual({ fontSize: '1.25rem', lineHeight: '1.875rem', letterSpacing: '0rem' });
    fireEvent.click(screen.getByText('保存'));
    expect(prefs.setPreferences).toHaveBeenCalledWith('fontConfig', {
      fontSize: 20,
      lineHeight: 30,
      letterSpacing: 0,
    });
    expect(nav.back).toHaveBeenCalled();
  });

  it('"重置" moves the sliders back to 15, 6 and 0 without storing anything', () => {
    recordNavigation();
    const { prefs } = renderScreen(<FontSizePage />, {
      prefs: makePrefs({ fontConfig: { fontSize: 22, lineHeight: 40, letterSpacing: 3 } }),
    });
    expect(style()).toEqual({ fontSize: '1.375rem', lineHeight: '2.5rem', letterSpacing: '0.1875rem' });
    fireEvent.click(screen.getByText('重置'));
    expect(style()).toEqual({ fontSize: '0.9375rem', lineHeight: '1.3125rem', letterSpacing: '0rem' });
    expect(prefs.setPreferences).not.toHaveBeenCalled();
  });

  it('shows the sample in the second forum of the map', () => {
    recordNavigation();
    renderScreen(<FontSizePage />, { config: makeConfig() });
    expect(screen.getByTestId('card').dataset.fid).toBe('5');
  });

  it.each([
    ['a single forum', buildForumMap([{ id: 1, name: 'g', forums: [{ id: 3, name: 'a' }] }]), -2],
    ['an empty map', EmptyForumMap, undefined],
  ])('with %s the sample forum is %s', (_n, map, fid) => {
    expect(sampleThread(map, 0).fid).toBe(fid);
  });
});
