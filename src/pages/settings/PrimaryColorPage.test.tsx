/*
 * Renders the accent colour screen with fake preferences and checks the grid, the marked cell and
 * the values handed to setPreferences. Cells are found by their "name shade" label, which ties
 * each label to a hex value.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PrimaryColorPage } from './PrimaryColorPage';
import { makePrefs, recordNavigation, renderScreen } from './testHarness';

afterEach(cleanup);

describe('accent colour screen', () => {
  it('has 19 rows of 10 shades and sets a pressed colour at once', () => {
    recordNavigation();
    const { prefs } = renderScreen(<PrimaryColorPage />);
    expect(screen.getAllByRole('row')).toHaveLength(19);
    // 19 rows of 10 shades give 190 cells.
    expect(screen.getAllByRole('gridcell')).toHaveLength(190);
    expect(screen.getByLabelText('teal 500')).toHaveAttribute('aria-selected', 'true');
    fireEvent.click(screen.getByLabelText('indigo 500'));
    expect(prefs.setPreferences).toHaveBeenCalledWith('primaryColor', '#3f51b5');
  });

  it('"重置" returns to teal 500', () => {
    recordNavigation();
    // Starting from pink shows that the reset really changes the value.
    const { prefs } = renderScreen(<PrimaryColorPage />, { prefs: makePrefs({ primaryColor: '#e91e63' }) });
    expect(screen.getByLabelText('pink 500')).toHaveAttribute('aria-selected', 'true');
    fireEvent.click(screen.getByText('重置'));
    expect(prefs.setPreferences).toHaveBeenCalledWith('primaryColor', '#009688');
  });
});
