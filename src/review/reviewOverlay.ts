/**
 * The review overlay's markup, built with DOM calls. A page may instead carry the overlay in its
 * HTML; the panel then adopts it, finding its parts by these ids and class names.
 */
import { HINT_DEFAULT } from './reviewGraph';
import { DEFAULT_REVIEW, DEFAULT_SUBTITLE, DEFAULT_TITLE } from './reviewRecord';

/**
 * The panel's constructor looks this id up in the document first, and builds and appends an
 * overlay only when nothing carries it.
 */
export const OVERLAY_ID = 'world-review-overlay';

/** The overlay's element tree: tag, attributes, text, children. */
interface ElementPlan {
  tag: string;
  /**
   * Written with setAttribute, so `hidden` and `inert` take effect by being present, even with an
   * empty value; to leave one off, omit the key.
   */
  attrs?: Record<string, string>;
  /**
   * Set as textContent, so characters such as < show literally instead of being parsed as markup.
   */
  text?: string;
  children?: ElementPlan[];
}

/**
 * The type of the third argument decides the shape: a string becomes `text`, an array becomes
 * `children`, so one call never sets both. Leaving it out gives an element with no content, as for
 * the canvases.
 */
const h = (tag: string, attrs: Record<string, string> = {}, children: ElementPlan[] | string = []): ElementPlan =>
  typeof children === 'string' ? { tag, attrs, text: children } : { tag, attrs, children };

/**
 * Each name ends up in `data-tab` and must equal a `data-pane` value below, because `_switchTab`
 * compares both with the chosen name. The first entry is drawn as selected, so its pane must be
 * the one without `hidden`.
 */
const TABS: [name: string, label: string][] = [
  ['radar', '质量雷达'],
  ['relations', '人物关系'],
];

/**
 * A plain description made once at module load; no DOM node exists until `create` walks it. It
 * describes the closed state: `inert` and `aria-hidden` stay until `open` lifts them. The panel
 * finds the parts by id and class, so renaming one here leaves that part unfilled or unbound. The
 * slider's 1 to 1 range holds only until `_renderStoryControls` sets the story's last chapter.
 */
const OVERLAY: ElementPlan = h(
  'div',
  { id: OVERLAY_ID, class: 'world-review-overlay', 'aria-hidden': 'true', inert: '' },
  [
    h('div', { class: 'world-review-backdrop' }),
    h(
      'section',
      {
        class: 'world-review-dialog',
        role: 'dialog',
        'aria-modal': 'true',
        'aria-label': 'AI 小说质量评审',
        tabindex: '-1',
      },
      [
        h('header', { class: 'world-review-head' }, [
          h('div', { class: 'world-review-heading' }, [
            h('div', { class: 'world-review-kicker' }, 'AI REVIEW / QUALITY RADAR'),
            h('h2', { id: 'review-title', class: 'world-review-title' }, DEFAULT_TITLE),
            h('p', { id: 'review-subtitle', class: 'world-review-subtitle' }, DEFAULT_SUBTITLE),
          ]),
          h('div', { class: 'world-review-actions' }, [
            h('button', { id: 'review-regenerate', class: 'world-review-regenerate', type: 'button' }, '重新评审'),
            h('button', { class: 'world-review-close', type: 'button', 'aria-label': '关闭评审' }, '×'),
          ]),
        ]),
        h(
          'div',
          { class: 'world-review-tabs', role: 'tablist' },
          TABS.map(([name, label], i) =>
            h(
              'button',
              {
                class: i === 0 ? 'world-review-tab is-active' : 'world-review-tab',
                type: 'button',
                role: 'tab',
                'data-tab': name,
                'aria-selected': String(i === 0),
              },
              label,
            ),
          ),
        ),
        h('div', { class: 'world-review-body' }, [
          h('div', { class: 'world-review-pane', 'data-pane': 'radar', role: 'tabpanel' }, [
            h('div', { class: 'world-review-radar-box' }, [
              h('canvas', { id: 'world-review-radar', 'aria-label': '五维评分雷达' }),
            ]),
            h('div', { id: 'world-review-details', class: 'world-review-details' }),
            h('div', { id: 'world-review-text', class: 'world-review-text' }, DEFAULT_REVIEW),
            h('div', { id: 'world-review-cliches', class: 'world-review-cliches' }),
          ]),
          h('div', { class: 'world-review-pane', 'data-pane': 'relations', role: 'tabpanel', hidden: '' }, [
            h('div', { id: 'world-review-chapter-bar', class: 'world-review-chapter-bar', hidden: '' }, [
              h(
                'label',
                { id: 'world-review-chapter-label', class: 'world-review-chapter-label', for: 'world-review-chapter' },
                '',
              ),
              h('input', {
                id: 'world-review-chapter',
                class: 'world-review-chapter-slider',
                type: 'range',
                min: '1',
                max: '1',
                step: '1',
                value: '1',
              }),
            ]),
            h('div', { class: 'world-review-relations-box' }, [
              h('canvas', { id: 'world-review-relations', 'aria-label': '人物关系图' }),
            ]),
            h('div', {
              id: 'world-review-people',
              class: 'world-review-people',
              role: 'group',
              'aria-label': '图中人物',
              hidden: '',
            }),
            h('p', { id: 'world-review-relations-hint', class: 'world-review-hint' }, HINT_DEFAULT),
            h('div', { id: 'world-review-character', class: 'world-review-character', hidden: '' }),
          ]),
        ]),
      ],
    ),
  ],
);

/**
 * Works depth first: each child's subtree is complete before it is appended, and the root is
 * returned detached.
 */
function create(plan: ElementPlan): HTMLElement {
  const node = document.createElement(plan.tag);
  for (const [name, value] of Object.entries(plan.attrs ?? {})) node.setAttribute(name, value);
  // Must run before the children are appended, since setting textContent removes whatever the node
  // already holds.
  if (plan.text !== undefined) node.textContent = plan.text;
  for (const child of plan.children ?? []) node.appendChild(create(child));
  return node;
}

/** A fresh, closed overlay, not yet in the page. */
export function buildOverlay(): HTMLElement {
  // The plan is only read, so each call yields separate nodes. The caller must append the result
  // before looking parts up with `document.getElementById`, which finds only attached elements.
  return create(OVERLAY);
}
