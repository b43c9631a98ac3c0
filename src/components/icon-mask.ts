/**
 * A toolkit icon as a CSS mask, for a plain element of class `icon-mask` drawn in its text colour:
 * no icon element or shadow tree while a screen opens (the browser still builds each icon's image
 * the first time a page draws it). The outline icons take their stroke from the icon element's own
 * styles, so the mask carries those styles itself.
 */
const OWN_STYLE = '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

export function iconMask(icon: string): string {
  return `url("${icon.replace(/<svg[^>]*>/, (tag) => tag + OWN_STYLE)}")`;
}
