// The parts of React Native Web's StyleSheet that the browser build's style record sits in front
// of (styleCompiler.ts, styleSheetDom.ts); the package ships them without types.
declare module 'react-native-web/dist/exports/StyleSheet/compiler' {
  import type { AtomicCompiler, ClassicCompiler } from './styleRecord';

  export const atomic: AtomicCompiler;
  export const classic: ClassicCompiler;
  export const inline: (style: Record<string, unknown>, isRTL: boolean) => Record<string, unknown>;
}

declare module 'react-native-web/dist/exports/StyleSheet/dom' {
  export function createSheet(
    root?: Node,
    id?: string,
  ): {
    id: string;
    getTextContent(): string;
    insert(cssText: string, groupValue: number): void;
  };
}
