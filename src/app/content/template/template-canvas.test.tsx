/*
 * Draws one small template through the canvas into static markup and reads the results back two
 * ways: the element keys found in the HTML, and the arguments the element view was called with.
 * Each case goes through one shared helper and differs only in its rules. Both use page frames,
 * which size themselves in CSS and so need no measured area.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ServerAddress } from '../../../core/screen/server-address';
import { templateElementKeyId, type ElementMap } from '../../../core/template/template-layout';
import { firstPresentElementKeyId, TemplateCanvas, type TemplateRules } from './template-canvas';
import type { TemplateElementArgs } from './template-element-args';

// The one element loop under each host's rules, drawn to markup without a page.

const text = (value: unknown) => (value === null || value === undefined ? null : String(value));
const server = new ServerAddress('https', 'cms.test', '443');

/**
 * The list covers the awkward inputs: a repeated id, an empty id beside a usable "elementID", and
 * a string that must be dropped because it is no map.
 */
const template = {
  templateId: 7,
  publishedRefId: 'r9',
  screenSettings: { backgroundColor: '#102030' },
  templateElements: [
    { templateElementId: 'top', elementData: { zIndex: 5 } },
    { templateElementId: '', elementID: 'e2', elementData: { zIndex: 1 } },
    'not an element',
    { templateElementId: 'top', elementData: { zIndex: 1 } },
  ],
};

function drawn(rules: TemplateRules): { keys: string[]; args: TemplateElementArgs[]; html: string } {
  const args: TemplateElementArgs[] = [];
  const html = renderToStaticMarkup(
    <TemplateCanvas
      template={template}
      rules={rules}
      server={server}
      elementView={(a) => {
        args.push(a);
        return <i data-key={a.viewKey} />;
      }}
    />,
  );
  // Keys come from the markup, so they prove document order, while the arguments are in call
  // order.
  return { keys: [...html.matchAll(/data-key="([^"]*)"/g)].map((m) => m[1]!), args, html };
}

describe('the template element loop', () => {
  // An empty "templateElementId" counts as present here, because only null falls through, so the
  // second element's key ends in nothing.
  const firstPresent = (element: ElementMap) => firstPresentElementKeyId(element, text);
  it.each<[string, Pick<TemplateRules, 'order' | 'elementKeyId'>, string[]]>([
    ['in list order, ids read as first present', { order: 'list', elementKeyId: firstPresent }, ['top', '', 'top']],
    ['in ascending z, empty ids skipped', { order: 'z', elementKeyId: templateElementKeyId }, ['e2', 'top', 'top']],
  ])('draws the elements %s', (_label, rules, ids) => {
    // Positions go into React's own keys only, so both "top" elements still show the same view
    // key.
    const { keys } = drawn({ frame: 'full-page', testId: 'page', textOf: text, keyByPosition: true, ...rules });
    expect(keys).toEqual(ids.map((id) => `template_element_${id}`));
  });

  it('hands every element view the template, the server and no assignment time', () => {
    const { args, html } = drawn({ frame: 'centred-page', testId: 'page', order: 'list', textOf: text, elementKeyId: (element) => firstPresentElementKeyId(element, text), keyByPosition: true, aspectRatioOf: () => 2 });
    expect(args.map((a) => [a.templateId, a.publishedRefId, a.server?.base, a.assignedAt])).toEqual(Array(3).fill(['7', 'r9', 'https://cms.test:443', null]));
    expect(html).toContain('data-testid="page-box"');
    // The template has no aspect ratio; the 2 comes from the rule, giving a width of at most twice
    // the height.
    expect(html).toContain('calc(100cqh * 2)');
    expect(html).toContain('rgb(16, 32, 48)');
  });
});
