// Renders antd components once with a theme and prints their styles as a stylesheet. Run by
// antd-static-style.ts in a process of its own, under NODE_ENV=production (the class names and
// style keys of the library's production build are the ones the built page computes).
// Input on stdin: {"theme": {...}, "components": ["Checkbox", ...]}. A name "x:Bubble" is a
// component of the chat kit built on antd (its module `@ant-design/x/lib/bubble`); with any such
// name the kit's provider, which hands the theme on to antd's, wraps the samples.
'use strict';
const { createRequire } = require('node:module');

const CACHE_RECORD = /\.data-ant-cssinjs-cache-path\{content:"([^"]*)";\}/g;

/**
 * The style engines the components use. antd may bring its own copy of the engine beside the
 * one its style helpers use; each copy keeps its own record, so each gets a cache.
 */
function styleEngines() {
  const antdRequire = createRequire(require.resolve('antd'));
  const utilsRequire = createRequire(antdRequire.resolve('@ant-design/cssinjs-utils'));
  return [...new Set([antdRequire('@ant-design/cssinjs'), utilsRequire('@ant-design/cssinjs')])];
}

const KIT = 'x:';

/** The chat kit's component of that name, or undefined. */
function kitComponent(name) {
  try {
    return require(`@ant-design/x/lib/${name.slice(KIT.length).toLowerCase()}`).default;
  } catch {
    return undefined;
  }
}

function render({ theme, components }) {
  const React = require('react');
  const { renderToString } = require('react-dom/server');
  const antd = require('antd');
  const engines = styleEngines();
  const caches = engines.map((engine) => engine.createCache());
  const h = React.createElement;
  const samples = components.map((name, i) => {
    const Component = name.startsWith(KIT) ? kitComponent(name) : antd[name];
    if (!Component) throw new Error(`${name.startsWith(KIT) ? 'the chat kit' : 'antd'} has no component ${name}`);
    // Overlays and dialogs render their styles only while open.
    const open = name === 'Tooltip' || name === 'Popover' || name === 'Modal' ? { open: true, title: 'x', content: 'x' } : {};
    // A field takes no children.
    return name === 'Input' ? h(Component, { key: i }) : h(Component, { key: i, ...open }, h('span', null, 'x'));
  });
  const Provider = components.some((name) => name.startsWith(KIT)) ? require('@ant-design/x/lib/x-provider').default : antd.ConfigProvider;
  let tree = h(Provider, { theme }, ...samples);
  engines.forEach((engine, i) => (tree = h(engine.StyleProvider, { cache: caches[i] }, tree)));
  renderToString(tree);

  // One record for all engines: a later rule of the same selector would hide an earlier one.
  const records = [];
  let css = '';
  engines.forEach((engine, i) => {
    css += engine.extractStyle(caches[i], { plain: true }).replace(CACHE_RECORD, (_rule, record) => {
      if (record) records.push(record);
      return '';
    });
  });
  return css ? `${css}.data-ant-cssinjs-cache-path{content:"${records.join(';')}";}\n` : '';
}

let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => (input += chunk));
process.stdin.on('end', () => {
  try {
    process.stdout.write(render(JSON.parse(input)));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
});
