// What the bundler is told about Ionic's packages so that what the app does not use stays out
// of its bundle.
import type { Plugin } from 'vite';

// Ionic's React package defines every component as a pure call, and each component module of
// Ionic's core only declares its element: both may be dropped when unused, which their
// packages do not say. Shared chunks of the core keep their side effects.
const sideEffectFree = [
  /node_modules\/@ionic\/react\/dist\/index\.js$/,
  /node_modules\/@ionic\/core\/components\/ion-[a-z-]+\.js$/,
];

export function ionicModuleSideEffects(id: string): boolean {
  return !sideEffectFree.some((pattern) => pattern.test(id));
}

/**
 * Ionic's React package leaves some definitions unmarked: a few component factories without a
 * pure annotation, and classes extending `React.Component`, whose property read counts as a side
 * effect. Each keeps a router, tab or navigation element the app never shows. Annotating the
 * factories and reading React's base classes once, as pure, lets them go.
 */
export function ionicReactPure(): Plugin {
  return {
    name: 'ionic-react-pure',
    apply: 'build',
    transform: {
      filter: { id: /node_modules\/@ionic\/react\/dist\/index\.js$/ },
      handler: (code) => ({ code: markIonicReactPure(code), map: null }),
    },
  };
}

export function markIonicReactPure(code: string): string {
  const bases =
    'const ReactComponent$ = /*@__PURE__*/ (() => React.Component)();\n' +
    'const ReactPureComponent$ = /*@__PURE__*/ (() => React.PureComponent)();\n';
  return (
    bases +
    code
      .replace(/\bextends React\.(Pure)?Component\b/g, (_match, pure?: string) =>
        pure ? 'extends ReactPureComponent$' : 'extends ReactComponent$',
      )
      .replace(
        /^(const \w+ = )(?=(?:createForwardRef|createReactComponent|React\.memo|React\.createContext)\()/gm,
        '$1/*@__PURE__*/ ',
      )
  );
}
