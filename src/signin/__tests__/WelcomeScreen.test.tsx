/*
 * Tests the welcome page's texts and its way on to the family code screen, then the shield
 * drawing. The drawing is checked on the rendered tree, where each shape appears as a native path
 * with a numeric colour, so helpers gather those paths and turn theme colours into the same form.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { colors } from '../../app/core/theme';
import { freshTestServices } from '../../services/testing/freshTestServices';
import { ShieldLogo } from '../ShieldLogo';
import { PLAY_TRIANGLE_POINTS, SHIELD_PATH } from '../shieldShape';
import { onboardingNavigation, renderOnboarding } from '../testing/renderOnboarding';

const world = freshTestServices();

it('greets the child and leads on to the family code', async () => {
  await renderOnboarding(world().services, 'Welcome');
  for (const text of [
    'Your video feed',
    'Videos chosen just for you',
    'by the people who love you.',
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  await fireEvent.press(screen.getByRole('button', { name: 'Get Started' }));
  expect(onboardingNavigation.getCurrentRoute()?.name).toBe('FamilyCode');
  expect(await screen.findByText('Enter your family code')).toBeTruthy();
});

/**
 * Just the parts of a rendered tree node that the search below reads.
 */
type Node = { type: string; props: Record<string, unknown>; children: Node[] | null };

/** Each drawn path as its outline and fill, in drawing order. */
function svgPaths(node: unknown): [unknown, unknown][] {
  // Text children are plain strings and hold no paths.
  if (!node || typeof node !== 'object') return [];
  const n = node as Node;
  const own: [unknown, unknown][] =
    n.type === 'RNSVGPath' ? [[n.props.d, (n.props.fill as { payload: number }).payload]] : [];
  // A node comes before its children, which keeps the drawing order: the triangle must follow the
  // shield to lie on top of it.
  return [...own, ...(n.children ?? []).flatMap(svgPaths)];
}

/** The renderer's form of an opaque colour "#RRGGBB". */
const argb = (hex: string) => (0xff000000 + parseInt(hex.slice(1), 16)) >>> 0;

// The height follows the box: 96 × 52 / 48 = 104. No size means 96.
it.each([
  [undefined, 96, 104],
  [48, 48, 52],
])('draws the shield at size %p as %p × %p in a 48 × 52 box', async (size, width, height) => {
  await render(<ShieldLogo size={size} />);
  const logo = screen.getByLabelText('Moravine');
  expect(logo.props).toMatchObject({ width, height, vbWidth: 48, vbHeight: 52 });
  expect(svgPaths(screen.toJSON())).toEqual([
    [SHIELD_PATH, argb(colors.teal)],
    ['M19 16 19 36 37 26z', argb(colors.white)],
  ]);
  // The rendered tree shows the polygon only as a path, so its points are checked here on their
  // own.
  expect(PLAY_TRIANGLE_POINTS).toBe('19,16 19,36 37,26');
});
