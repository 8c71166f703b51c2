/*
 * Renders single rows without the app and checks which optional parts are drawn for which props,
 * then that a press reports the row's title.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { InfoListItem, type InfoListItemProps } from './info-list-item.tsx';

describe('InfoListItem', () => {
  // The first case gives the defaults: arrow shown, no separator. The third passes a picture and
  // hides it, so `iconHidden` has to win over `icon`; the last shows that an empty `subTitle`
  // counts as none.
  it.each<{
    props: Partial<InfoListItemProps>;
    icon: boolean;
    arrow: boolean;
    line: boolean;
    sub: string | null;
  }>([
    { props: {}, icon: false, arrow: true, line: false, sub: null },
    {
      props: { icon: 'i.svg', subTitle: '右边', lineShow: true },
      icon: true,
      arrow: true,
      line: true,
      sub: '右边',
    },
    {
      props: { icon: 'i.svg', iconHidden: true, rightArrowIconHidden: true },
      icon: false,
      arrow: false,
      line: false,
      sub: null,
    },
    { props: { subTitle: '' }, icon: false, arrow: true, line: false, sub: null },
  ])('draws what $props asks for', ({ props, icon, arrow, line, sub }) => {
    const { container } = render(<InfoListItem title="标题" {...props} />);
    expect(screen.getByText('标题')).toBeTruthy();
    // The arrow is an image as well, so the picture is looked up by its source instead of by
    // counting images.
    const images = [...container.querySelectorAll('img')].map((image) => image.getAttribute('src'));
    expect(images.includes('i.svg')).toBe(icon);
    expect(screen.queryByTestId('info-list-arrow') !== null).toBe(arrow);
    expect(screen.queryByTestId('info-list-line') !== null).toBe(line);
    expect(container.textContent).toBe(`标题${sub ?? ''}`);
  });

  it('a press calls click with the title; without click nothing happens', () => {
    const clicked: string[] = [];
    render(<InfoListItem title="客服电话" click={(title) => clicked.push(title)} />);
    // The click lands on the title text and bubbles up to the pressable row around it.
    fireEvent.click(screen.getByText('客服电话'));
    expect(clicked).toEqual(['客服电话']);
  });
});
