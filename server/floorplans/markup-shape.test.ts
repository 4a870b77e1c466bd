/*
 * Pins how elements and nesting are counted from raw text: tags inside quotes, comments, CDATA,
 * instructions or a DTD do not count, and unfinished markup ends the count without an error.
 */
import { describe, expect, it } from 'vitest';
import { markupShape } from './markup-shape';

describe('the shape of a file’s markup, read before parsing', () => {
  it.each<[string, string, { elements: number; depth: number }]>([
    ['nested groups', '<svg><g><g><rect/></g></g></svg>', { elements: 4, depth: 3 }],
    ['elements side by side', '<svg><rect/><rect/><g></g></svg>', { elements: 4, depth: 2 }],
    ['a ">" inside an attribute value', '<svg><text title="a > b" data-x=\'<g>\'>x</text></svg>', { elements: 2, depth: 2 }],
    ['markup inside comments, CDATA and instructions', '<?xml version="1.0"?><!-- <g><g> --><svg><style><![CDATA[ a<b>c ]]></style><?pi <g>?></svg>', { elements: 2, depth: 2 }],
    ['a DTD with its internal subset', '<!DOCTYPE svg [<!ELEMENT g ANY><!ATTLIST g x CDATA "1">]><svg><g/></svg>', { elements: 2, depth: 1 }],
    ['markup that never ends', '<svg><g x="1', { elements: 1, depth: 1 }],
  ])('%s', (_what, text, shape) => {
    // In the first row the self-closing rect is a fourth element but adds no depth, leaving three.
    expect(markupShape(text)).toEqual(shape);
  });
});
