/*
 * Checks groupTitleProblem on blank names and around its length limit, with and without outer
 * spaces.
 */
import { describe, expect, it } from 'vitest';
import { groupTitleProblem } from './groupTitle.ts';

describe('groupTitleProblem', () => {
  // The emoji rows sit on the border: 98 + 2 units make 100, 99 + 2 make 101.
  it.each([
    ['项目组', ''],
    ['  项目组  ', ''],
    ['群'.repeat(100), ''],
    [`  ${'群'.repeat(100)}  `, ''],
    ['群'.repeat(101), '群名称不能超过 100 字'],
    // Outside the Basic Multilingual Plane a character counts two units.
    ['群'.repeat(98) + '😀', ''],
    ['群'.repeat(99) + '😀', '群名称不能超过 100 字'],
    ['', '请输入群名称'],
    ['   ', '请输入群名称'],
    ['\n\t', '请输入群名称'],
  ])('%j → %j', (title, problem) => {
    expect(groupTitleProblem(title)).toBe(problem);
  });
});
