/*
 * Runs pairs of raw and expected text through `cleanDescription`, one test per pair.
 */
import { describe, expect, it } from 'vitest';
import { cleanDescription } from './clean_description';

// Some pairs pin the order of the replacements: "&lt;b&gt;" must be decoded before tags go. Two
// style blocks around "x" check that each match ends at the nearest closing tag, so "x" survives.
describe('cleanDescription', () => {
  it.each([
    ['', ''],
    ['甲||n||乙', '甲\n乙'],
    ['甲||rn||乙', '甲\n乙'],
    ['甲<br/>乙', '甲\n乙'],
    // Case-sensitive: an upper-case tag is no line break, only a tag that goes.
    ['甲<br />乙<br>丙<BR>丁', '甲\n乙\n丙丁'],
    ['<p>甲</p><p>乙</p>', '甲\n乙'],
    ['<p class="x">甲</p>', '甲'],
    ['甲\n\n\n\n乙', '甲\n\n乙'],
    ['<div>甲</div><div>乙</div>', '甲\n乙'],
    ['<h2>标题</h2>正文', '标题\n正文'],
    ['<span style="color:red">红</span>字', '红字'],
    ['a&nbsp;b &amp; c', 'a b & c'],
    ['&lt;b&gt;粗&lt;/b&gt;', '粗'],
    ['前<style>\n.x{}\n</style>中<script>alert(1)</script>后', '前中后'],
    ['<style>a</style>x<style>b</style>', 'x'],
    ['<b>只有标签</b>', '只有标签'],
    ['<img src="x"><i></i>', ''],
    ['  \n 甲 \n ', '甲'],
  ])('%j gives %j', (text, expected) => {
    expect(cleanDescription(text)).toBe(expected);
  });
});
