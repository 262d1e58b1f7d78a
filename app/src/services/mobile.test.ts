/*
 * Runs `isMobile` over numbers around its pattern: the five accepted second digits, some refused
 * ones, wrong lengths, and a leading space or trailing letter that the anchors refuse.
 */
import { describe, expect, it } from 'vitest';
import { isMobile } from './mobile';

describe('mobile number', () => {
  it.each([
    ['13812345678', true],
    ['14012345678', true],
    ['15012345678', true],
    ['17012345678', true],
    ['18012345678', true],
    ['16012345678', false],
    ['19012345678', false],
    ['12012345678', false],
    ['1381234567', false],
    ['138123456789', false],
    [' 13812345678', false],
    ['1381234567a', false],
    ['', false],
  ])('%j is a mobile number: %s', (telephone, expected) => {
    expect(isMobile(telephone)).toBe(expected);
  });
});
