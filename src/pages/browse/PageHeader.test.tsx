/*
 * Checks the header bar and the logo by rendering them and reading the resulting DOM. The header
 * cases cover text against widget titles, the choice of leading action, and the presses and ref
 * passed to the holder. The logo case reads the SVG's attributes and inline styles, as its shape
 * cannot be judged from text.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../settings';
import { LogoImage } from './LogoImage';
import { PageHeader } from './PageHeader';

// Unmounts what each test rendered, so that queries on the shared screen do not find elements of
// an earlier test.
afterEach(cleanup);

describe('PageHeader', () => {
  it('shows a text title with the site line, and a widget title unchanged without it', () => {
    const { rerender } = render(<PageHeader title="综合版1" />);
    expect(screen.getByText('综合版1')).toBeInTheDocument();
    expect(screen.getByText(`青橙坊·${settings.siteDomain}`)).toBeInTheDocument();
    rerender(<PageHeader title={<span>自定义</span>} />);
    expect(screen.getByText('自定义')).toBeInTheDocument();
    expect(screen.queryByText(/青橙坊·/)).toBeNull();
  });

  // The undefined row exercises the default of "menu", and "arrow-left" shows that a value other
  // than "menu" gives the back arrow.
  it.each([
    [undefined, '菜单'],
    ['menu', '菜单'],
    ['back', '返回'],
    ['arrow-left', '返回'],
  ])('with icon %s draws the %s action and calls onPressIcon', (icon, label) => {
    const onPressIcon = vi.fn();
    render(<PageHeader title="x" icon={icon} onPressIcon={onPressIcon} />);
    fireEvent.click(screen.getByLabelText(label));
    expect(onPressIcon).toHaveBeenCalledTimes(1);
  });

  it('draws no leading action when told, passes title presses on, and hands out its outer view', () => {
    const onPressHeader = vi.fn();
    const ref = createRef<HTMLIonHeaderElement>();
    render(
      <PageHeader
        ref={ref}
        title="标题"
        showIcon={false}
        onPressHeader={onPressHeader}
        rightIcon={<b>右</b>}
      />,
    );
    expect(screen.queryByLabelText('菜单')).toBeNull();
    fireEvent.click(screen.getByText('标题'));
    expect(onPressHeader).toHaveBeenCalledTimes(1);
    expect(screen.getByText('右')).toBeInTheDocument();
    // For HTML elements the DOM reports tag names in upper case.
    expect(ref.current?.tagName).toBe('ION-HEADER');
  });
});

describe('LogoImage', () => {
  it('fills its 366 by 209 drawing in the text colour by the even-odd rule, centred in a 2:1 box', () => {
    const { container } = render(<LogoImage width="30%" color="#fff" />);
    const svg = container.querySelector('svg') as SVGSVGElement;
    expect(svg.getAttribute('viewBox')).toBe('0 0 366 209');
    expect(svg.getAttribute('preserveAspectRatio')).toBe('xMidYMid meet');
    expect(svg.style.aspectRatio).toBe('2 / 1');
    expect(svg.style.width).toBe('30%');
    const paths = [...svg.querySelectorAll('path')];
    // Without this check the loop below would pass on an SVG that has no path at all.
    expect(paths.length).toBeGreaterThan(0);
    for (const p of paths) {
      expect(p.getAttribute('fill')).toBe('currentColor');
      expect(p.getAttribute('fill-rule')).toBe('evenodd');
    }
  });
});
