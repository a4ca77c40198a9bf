import './glyph.css';

import type { CSSProperties } from 'react';

// The icons of long lists drawn as a CSS mask of the icon's picture: a web component per icon
// costs its own shadow DOM and styles, and a screen of cards holds dozens of them. Each icon's
// picture is one rule of a shared style sheet, named by a class: as an inline style, every
// element would parse the picture again and share no style with its neighbours.
const masks = new Map<string, string>();
const classes = new Map<string, string>();
let sheet: CSSStyleSheet | null | undefined;

/** The icon's picture with the styles the icon component would give its outline classes. */
function maskOf(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    const styled = icon.replace(
      "class='ionicon'>",
      "class='ionicon'><style>*{stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>",
    );
    mask = `url("${styled.replace(/"/g, '%22')}")`;
    masks.set(icon, mask);
  }
  return mask;
}

/** The class that gives an element the icon's picture; undefined without a document. */
function classOf(icon: string): string | undefined {
  let name = classes.get(icon);
  if (name === undefined) {
    if (sheet === undefined) {
      const element = typeof document === 'undefined' ? undefined : document.createElement('style');
      if (element) document.head.append(element);
      sheet = element?.sheet ?? null;
    }
    if (!sheet) return undefined;
    name = `glyph-${classes.size}`;
    sheet.insertRule(`.${name}{--glyph:${maskOf(icon)}}`, sheet.cssRules.length);
    classes.set(icon, name);
  }
  return name;
}

/**
 * The class and style that hand an element the icon's picture as `--glyph`, for an element that
 * draws it itself (a pseudo-element of its own): one element fewer than a `Glyph` in it.
 */
export function glyphProps(icon: string, className: string) {
  const name = classOf(icon);
  const style = name ? undefined : ({ '--glyph': maskOf(icon) } as CSSProperties);
  return { className: name ? `${className} ${name}` : className, style };
}

/** An icon (an `ionicons/icons` value) in the text colour, 1em square unless styled. */
export function Glyph(props: { icon: string; className?: string }) {
  return <span {...glyphProps(props.icon, `glyph ${props.className ?? ''}`)} aria-hidden="true" />;
}

/** A tick box of a list card: a plain button in the checkbox role. */
export function TickBox(props: {
  checked: boolean;
  label: string;
  testId?: string;
  onToggle: () => void;
}) {
  return (
    <button
      type="button"
      role="checkbox"
      className="tick-box"
      aria-checked={props.checked}
      aria-label={props.label}
      data-testid={props.testId}
      onClick={(event) => {
        event.stopPropagation();
        props.onToggle();
      }}
    />
  );
}

/** A small round icon button of a list card; the icon is its `::after`. */
export function GlyphButton(props: {
  icon: string;
  label: string;
  testId?: string;
  danger?: boolean;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      {...glyphProps(props.icon, props.danger ? 'glyph-button kind-danger' : 'glyph-button')}
      title={props.label}
      aria-label={props.label}
      data-testid={props.testId}
      disabled={props.disabled}
      onClick={props.onClick}
    />
  );
}
