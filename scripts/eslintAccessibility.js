/**
 * Accessibility rules for the app's screens, in the place of `eslint-plugin-react-native-a11y`,
 * whose releases declare ESLint 8 at the most and read the old configuration format. These are
 * its checks that apply to this code, on the props React Native reads on the phone and in the
 * browser build alike:
 *
 * - `has-valid-accessibility-role`: a role written out is one React Native knows.
 * - `has-valid-accessibility-state`: `accessibilityState` holds only the states there are, and a
 *   check box's `checked` is true, false or "mixed".
 * - `has-valid-accessibility-live-region` and `has-valid-important-for-accessibility`: only the
 *   values the phone knows.
 * - `no-nested-touchables`: no pressable control inside another (a screen reader and a keyboard
 *   reach only the outer one).
 *
 * The rule that screens use the shared controls (no raw `Pressable` or hand-set button role) is
 * written in eslint.config.js with ESLint's own rules.
 */

// React Native's `AccessibilityRole` and the ARIA roles its `role` prop takes.
const ROLES = new Set([
  'adjustable',
  'alert',
  'alertdialog',
  'application',
  'article',
  'banner',
  'button',
  'cell',
  'checkbox',
  'columnheader',
  'combobox',
  'complementary',
  'contentinfo',
  'definition',
  'dialog',
  'directory',
  'document',
  'feed',
  'figure',
  'form',
  'grid',
  'group',
  'header',
  'heading',
  'image',
  'imagebutton',
  'img',
  'keyboardkey',
  'link',
  'list',
  'listitem',
  'log',
  'main',
  'marquee',
  'math',
  'menu',
  'menubar',
  'menuitem',
  'meter',
  'navigation',
  'none',
  'note',
  'option',
  'presentation',
  'progressbar',
  'radio',
  'radiogroup',
  'region',
  'row',
  'rowgroup',
  'rowheader',
  'scrollbar',
  'scrollview',
  'search',
  'searchbox',
  'separator',
  'slider',
  'spinbutton',
  'status',
  'summary',
  'switch',
  'tab',
  'tablist',
  'tabpanel',
  'term',
  'text',
  'timer',
  'togglebutton',
  'toolbar',
  'tooltip',
  'tree',
  'treegrid',
  'treeitem',
]);
const STATES = new Set(['disabled', 'selected', 'checked', 'busy', 'expanded']);
const LIVE_REGIONS = new Set(['none', 'polite', 'assertive']);
const IMPORTANT = new Set(['auto', 'yes', 'no', 'no-hide-descendants']);
// React Native's own pressables and the app's shared controls that take a press.
const TOUCHABLES = new Set([
  'Pressable',
  'TouchableOpacity',
  'TouchableHighlight',
  'TouchableWithoutFeedback',
  'TouchableNativeFeedback',
  'Button',
  'TapArea',
]);

function attributeNamed(node, name) {
  return node.attributes.find((a) => a.type === 'JSXAttribute' && a.name.name === name) ?? null;
}

/** The literal text of an attribute's value, or undefined when it is not written out. */
function literalOf(attribute) {
  const { value } = attribute;
  if (!value) return undefined;
  if (value.type === 'Literal') return value.value;
  if (value.type === 'JSXExpressionContainer') {
    const e = value.expression;
    if (e.type === 'Literal') return e.value;
    if (e.type === 'TemplateLiteral' && e.expressions.length === 0) return e.quasis[0].value.cooked;
  }
  return undefined;
}

function valueRule(propNames, allowed, what) {
  return {
    meta: {
      type: 'problem',
      docs: { description: `${what} is one the platform knows` },
      schema: [],
      messages: { unknown: `"{{value}}" is not a valid ${what}.` },
    },
    create(context) {
      return {
        JSXAttribute(node) {
          if (!propNames.includes(node.name.name)) return;
          const value = literalOf(node);
          if (typeof value === 'string' && !allowed.has(value)) {
            context.report({ node, messageId: 'unknown', data: { value } });
          }
        },
      };
    },
  };
}

const hasValidAccessibilityState = {
  meta: {
    type: 'problem',
    docs: { description: 'accessibilityState holds only known states with valid values' },
    schema: [],
    messages: {
      unknownState: '"{{key}}" is not an accessibility state ({{known}}).',
      badChecked: 'A check box is checked true, false or "mixed".',
      notBoolean: 'The "{{key}}" state is true or false.',
    },
  },
  create(context) {
    return {
      JSXAttribute(node) {
        if (node.name.name !== 'accessibilityState') return;
        const e = node.value?.type === 'JSXExpressionContainer' ? node.value.expression : null;
        if (!e || e.type !== 'ObjectExpression') return;
        for (const p of e.properties) {
          if (p.type !== 'Property' || p.computed) continue;
          const key = p.key.type === 'Identifier' ? p.key.name : p.key.value;
          if (!STATES.has(key)) {
            context.report({
              node: p,
              messageId: 'unknownState',
              data: { key, known: [...STATES].join(', ') },
            });
            continue;
          }
          if (p.value.type !== 'Literal') continue;
          if (key === 'checked') {
            if (typeof p.value.value !== 'boolean' && p.value.value !== 'mixed') {
              context.report({ node: p, messageId: 'badChecked' });
            }
          } else if (typeof p.value.value !== 'boolean') {
            context.report({ node: p, messageId: 'notBoolean', data: { key } });
          }
        }
      },
    };
  },
};

const noNestedTouchables = {
  meta: {
    type: 'problem',
    docs: { description: 'no pressable control inside another' },
    schema: [],
    messages: {
      nested:
        '<{{inner}}> inside <{{outer}}>: screen readers and keyboards reach only the outer control. Put it beside it.',
    },
  },
  create(context) {
    // The pressables open around the element being read, innermost last: whether each is a
    // control of its own, and its name.
    const open = [];
    const openNames = [];
    const nameOf = (el) => (el.name.type === 'JSXIdentifier' ? el.name.name : null);
    // A surface marked not accessible is no control of its own for assistive technology.
    const isControl = (el) => {
      const accessible = attributeNamed(el, 'accessible');
      return !accessible || literalOf(accessible) !== false;
    };
    return {
      JSXOpeningElement(node) {
        const name = nameOf(node);
        if (!name || !TOUCHABLES.has(name)) return;
        const control = isControl(node);
        if (control && open.includes(true)) {
          const outer = open.lastIndexOf(true);
          context.report({
            node,
            messageId: 'nested',
            data: { inner: name, outer: openNames[outer] },
          });
        }
        if (!node.selfClosing) {
          open.push(control);
          openNames.push(name);
        }
      },
      JSXClosingElement(node) {
        const name = nameOf(node);
        if (name && TOUCHABLES.has(name) && openNames[openNames.length - 1] === name) {
          open.pop();
          openNames.pop();
        }
      },
    };
  },
};

module.exports = {
  meta: { name: 'moravine-accessibility' },
  rules: {
    'has-valid-accessibility-role': valueRule(
      ['accessibilityRole', 'role'],
      ROLES,
      'accessibility role',
    ),
    'has-valid-accessibility-state': hasValidAccessibilityState,
    'has-valid-accessibility-live-region': valueRule(
      ['accessibilityLiveRegion', 'aria-live'],
      LIVE_REGIONS,
      'live region',
    ),
    'has-valid-important-for-accessibility': valueRule(
      ['importantForAccessibility'],
      IMPORTANT,
      'importantForAccessibility value',
    ),
    'no-nested-touchables': noNestedTouchables,
  },
};
