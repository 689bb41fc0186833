// RuleTester declares its own cases with the test runner's describe and it.
import { RuleTester } from 'eslint';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { rules } = require('../eslintAccessibility') as {
  /**
   * `require` yields no useful types, so each rule gets the type that `RuleTester.run` takes as
   * its second argument.
   */
  rules: Record<string, Parameters<RuleTester['run']>[1]>;
};

/**
 * Without the JSX option the parser would reject every snippet below as a syntax error. The
 * snippets are only parsed and linted, never run, so their components need no imports.
 */
const tester = new RuleTester({
  languageOptions: { parserOptions: { ecmaFeatures: { jsx: true } } },
});

describe('the accessibility lint rules', () => {
  describe('know the roles React Native knows', () => {
    // Valid snippets must give no report and invalid ones exactly one. A role held in a variable
    // passes, as its value cannot be read from the source, while a string literal in braces is
    // still checked.
    tester.run('has-valid-accessibility-role', rules['has-valid-accessibility-role'], {
      valid: [
        '<View accessibilityRole="header" />',
        '<Text role="alert" />',
        '<View accessibilityRole={role} />',
      ],
      invalid: [
        { code: '<View accessibilityRole="buton" />', errors: 1 },
        { code: "<View role={'clickable'} />", errors: 1 },
      ],
    });
  });

  describe('know the accessibility states and what a check box can be', () => {
    // Covers both halves of the object: a misspelt key is reported, and so is a wrong value, such
    // as the string "true" where a boolean belongs. "mixed" is accepted for `checked`, and
    // variables pass.
    tester.run('has-valid-accessibility-state', rules['has-valid-accessibility-state'], {
      valid: [
        '<View accessibilityState={{ disabled: true, selected: false, busy: on }} />',
        '<View accessibilityState={{ checked: "mixed" }} />',
        '<View accessibilityState={state} />',
      ],
      invalid: [
        { code: '<View accessibilityState={{ chekced: true }} />', errors: 1 },
        { code: '<View accessibilityState={{ checked: "yes" }} />', errors: 1 },
        { code: '<View accessibilityState={{ disabled: "true" }} />', errors: 1 },
      ],
    });
  });

  describe('know the live regions and importantForAccessibility values', () => {
    // The first argument is only a label for the cases; the rule under test is the one looked up
    // by its full name.
    tester.run('live region', rules['has-valid-accessibility-live-region'], {
      valid: ['<Text accessibilityLiveRegion="polite" />'],
      invalid: [{ code: '<Text accessibilityLiveRegion="rude" />', errors: 1 }],
    });
    tester.run('important', rules['has-valid-important-for-accessibility'], {
      valid: ['<View importantForAccessibility="no-hide-descendants" />'],
      invalid: [{ code: '<View importantForAccessibility="never" />', errors: 1 }],
    });
  });

  describe('find a control inside a control, and leave side-by-side ones and inert surfaces alone', () => {
    // The outer control counts at any depth, through a plain View or a function child. In the last
    // valid snippet the Pressable follows a Button that has already closed, so a rule that lost
    // track of the closing tag would wrongly report it.
    tester.run('no-nested-touchables', rules['no-nested-touchables'], {
      valid: [
        '<View><Button label="a" /><Button label="b" /></View>',
        '<Button label="a"><Text>a</Text></Button>',
        // A surface that is not a control of its own for assistive technology.
        '<Pressable accessible={false}><Button label="a" /></Pressable>',
        '<View><Button label="a"><Text /></Button><Pressable /></View>',
      ],
      invalid: [
        { code: '<Button label="a"><View><Button label="b" /></View></Button>', errors: 1 },
        { code: '<Pressable><TouchableOpacity /></Pressable>', errors: 1 },
        {
          code: '<Button label="a">{({ pressed }) => <Button label="b" />}</Button>',
          errors: 1,
        },
      ],
    });
  });
});
