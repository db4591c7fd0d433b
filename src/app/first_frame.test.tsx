import { describe, expect, it } from 'vitest';
import { withFirstFrame, withInlinedStyleSheets } from '../../scripts/first_frame';
import { renderFirstFrame } from './first_frame';

const page = `<!doctype html>
<html lang="vi">
  <head>
    <title>RYX – Tavelo</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/src/main.tsx"></script>
  </body>
</html>
`;

describe('the first frame rendered at build time', () => {
  it.each([
    {
      name: 'no policy address: the home screen without cards',
      updatePolicyUrl: '',
      has: ['Bắt đầu chụp', 'Chụp phát.', 'Quyền riêng tư &amp; hỗ trợ'],
      lacks: ['aria-busy', 'Tiếp tục phiên đang dở', 'đã đồng ý đóng góp', 'role="dialog"'],
      wraps: true,
    },
    {
      name: 'a policy address: the update check’s splash',
      updatePolicyUrl: 'https://tavelo.vn/ryx/update-policy.json',
      has: ['aria-busy="true"', 'alt="RYX"'],
      lacks: ['Bắt đầu chụp'],
      wraps: false,
    },
    {
      name: 'an address the check would refuse (plain http elsewhere): the home screen, as the app shows',
      updatePolicyUrl: 'http://tavelo.vn/ryx/update-policy.json',
      has: ['Bắt đầu chụp'],
      lacks: ['aria-busy'],
      wraps: true,
    },
  ])('$name', ({ updatePolicyUrl, has, lacks, wraps }) => {
    const frame = renderFirstFrame({ updatePolicyUrl, simulatedDevices: false })!;
    for (const text of has) expect(frame.html).toContain(text);
    for (const text of lacks) expect(frame.html).not.toContain(text);
    // Every class of the markup has its rules among the styles.
    const classes = new Set([...frame.html.matchAll(/\bcss-([a-z0-9]+)/g)].map((m) => m[1]));
    for (const name of classes) if (name !== '0') expect(frame.head).toContain(`.css-${name}`);
    expect(frame.head).toMatch(/^<script>.+?<\/script><style data-emotion="css-global /);
    // The component styles' element names each class it holds, so that hydration inserts none
    // again, among them those that wrapping components hand down and that never reach the markup.
    const element = frame.head.match(/<style data-first-frame-classes="([^"]*)">([^<]*)<\/style>/);
    expect(element).not.toBeNull();
    const named = new Set(element![1].split(' '));
    const held = new Set([...element![2].matchAll(/\.css-([\w-]+)/g)].map((m) => m[1]));
    expect([...held].filter((name) => !named.has(name))).toEqual([]);
    expect([...named].filter((name) => !held.has(name))).toEqual([]);
    if (wraps) expect([...held].filter((name) => !frame.html.includes(`css-${name}`)).length).toBeGreaterThan(0);
  });

  it('is left out on the desktop demo, whose simulated phone draws another first frame', () => {
    expect(renderFirstFrame({ updatePolicyUrl: '', simulatedDevices: true })).toBeNull();
  });

  it('goes into the page’s empty root, its styles at the end of the head', () => {
    const html = withFirstFrame(page, { html: '<main>x</main>', head: '<style data-emotion="css a">.css-a{}</style>' });
    expect(html).toContain('<div id="root"><main>x</main></div>');
    expect(html).toMatch(/\.css-a\{\}<\/style>\s*<\/head>/);
    // A page whose root is not as the step expects fails the build rather than shipping without the frame.
    expect(() => withFirstFrame(page.replace('<div id="root"></div>', '<div id="app"></div>'), { html: '', head: '' })).toThrow(
      /no empty <div id="root"><\/div>/,
    );
  });

  it('brings the build’s small style sheets into the page, and leaves others linked', () => {
    const fonts = '@font-face{font-family:Roboto;src:url(/assets/roboto-400.woff2)format("woff2")}';
    const sheets = new Map([
      ['assets/index-a1.css', fonts],
      ['assets/big-b2.css', `.x{background:url(data:image/png;base64,${'A'.repeat(9000)})}`],
    ]);
    const head = [
      '<link rel="stylesheet" crossorigin href="/assets/index-a1.css">',
      '<link rel="stylesheet" crossorigin href="/assets/big-b2.css">',
      '<link rel="stylesheet" href="https://elsewhere.example/x.css">',
    ].join('');
    expect(withInlinedStyleSheets(head, sheets, '/')).toBe(
      `<style>${fonts}</style>` +
        '<link rel="stylesheet" crossorigin href="/assets/big-b2.css">' +
        '<link rel="stylesheet" href="https://elsewhere.example/x.css">',
    );
  });
});
