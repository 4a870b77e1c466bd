/*
 * Runs scrubCss over a table of snippets, each with a title, the input and the exact text expected
 * back. Between them the rows cover what is kept as written, what turns into none, what is
 * dropped, and the input that is refused whole with null.
 */
import { describe, expect, it } from 'vitest';
import { scrubCss } from './css';

describe('CSS of a drawing', () => {
  it.each<[string, string, string | null]>([
    ['a local paint server stays', '.a{fill:url(#floor-fill)}', '.a{fill:url(#floor-fill)}'],
    ['quoted and spaced, too', 'fill:url( "#g" )', 'fill:url( "#g" )'],
    ['CSS white space around it is no address', 'fill:url(\t#g\n)', 'fill:url(\t#g\n)'],
    ['a remote picture goes', 'background:url(https://beacon.example/a.png)', 'background:none'],
    ['so does one without a scheme', "background:url('//beacon.example/a.png')", 'background:none'],
    ['in capitals too', 'background:URL(https://beacon.example/a.png)', 'background:none'],
    ['a space CSS does not count as one makes it an address', 'fill:url(\u00a0#g)', 'fill:none'],
    ['a url that never closes', 'fill:url(https://beacon.example/a', 'fill:none'],
    ['an import', '@import url(https://beacon.example/a.css); .a{fill:red}', ' .a{fill:red}'],
    ['an import in capitals with a string', '@IMPORT "https://beacon.example/a.css";.a{}', '.a{}'],
    ['a comment cannot join "u" and "rl("', 'fill:u/**/rl(https://beacon.example/a)', 'fill:u none'],
    ['nor "@im" and "port"', '@im/**/port "https://beacon.example/a.css";', '@im port "https://beacon.example/a.css";'],
    ['an escape can spell any name: the whole of it goes', 'fill:u\\72l(https://beacon.example/a)', null],
    ['image-set names pictures by strings', 'background:image-set("https://beacon.example/a.png" 1x)', 'background:none'],
    ['as does its prefixed form', 'background:-webkit-image-set("https://beacon.example/a.png" 1x);fill:red', 'background:none;fill:red'],
    ['and attr() of a url', 'background:attr(data-x url)', 'background:none'],
    ['a remote url inside a harmless function', 'fill:min(url(https://beacon.example/a))', 'fill:min(none)'],
    ['colours, arithmetic, transforms and selectors stay', ':not(.a) g{fill:rgb(1,2,3);transform:rotate(45deg) scale(calc(1 + var(--k)))}', ':not(.a) g{fill:rgb(1,2,3);transform:rotate(45deg) scale(calc(1 + var(--k)))}'],
    ['a string that reads like a url stays a string', 'font-family:"url(https://beacon.example/a)"', 'font-family:"url(https://beacon.example/a)"'],
  ])('%s', (_what, css, scrubbed) => {
    // The whole string is compared, so white space that is kept must come back unchanged.
    expect(scrubCss(css)).toBe(scrubbed);
  });
});
