// The first screen's icons, drawn from the icon set's plain outlines: the same glyphs as the
// component library's icon components, without their runtime in the page's first script.
import type { AbstractNode, IconDefinition } from '@ant-design/icons-svg/es/types';
import { createElement, type HTMLAttributes, type ReactElement } from 'react';

const camel = (name: string) => (name === 'class' ? 'className' : /^(aria|data)-/.test(name) ? name : name.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase()));

function draw(node: AbstractNode, key?: number): ReactElement {
  const attrs: Record<string, unknown> = { key };
  for (const [name, value] of Object.entries(node.attrs)) attrs[camel(name)] = value;
  return createElement(node.tag, attrs, node.children?.map(draw));
}

export interface IconProps extends HTMLAttributes<HTMLSpanElement> {
  icon: IconDefinition;
}

export function Icon({ icon, className, ...rest }: IconProps) {
  const svg = typeof icon.icon === 'function' ? icon.icon('currentColor', '#e6f4ff') : icon.icon;
  return (
    // Beside a text or inside a named button: nothing of its own to read (the outline's name is
    // English). Named only when given a label.
    <span {...(rest['aria-label'] ? { role: 'img' } : { 'aria-hidden': true })} {...rest} className={`anticon anticon-${icon.name}${className ? ` ${className}` : ''}`}>
      {draw({ ...svg, attrs: { ...svg.attrs, width: '1em', height: '1em', fill: 'currentColor', 'aria-hidden': 'true' } })}
    </span>
  );
}
