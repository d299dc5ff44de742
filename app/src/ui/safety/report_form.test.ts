/*
 * Checks, row by row, the request body that reportBody builds from its four arguments.
 */
import { describe, expect, it } from 'vitest';
import { reportBody } from './report_form';

describe('report body', () => {
  it.each([
    [['message', 12, 'spam', '  广告  '], { target_type: 'message', target_id: 12, reason: 'spam', description: '广告' }],
    [['message', undefined, 'abuse', ''], { target_type: 'message', reason: 'abuse', description: '' }],
    [['group', 3, 'other', 'x'], { target_type: 'group', target_id: 3, reason: 'other', description: 'x' }],
    [['feedback', undefined, 'spam', ' 无法登录 '], { target_type: 'feedback', reason: 'feedback', description: '无法登录' }],
  ] as const)('%j sends %j', (args, body) => {
    const [type, id, reason, description] = args;
    // Strict equality also rejects a `target_id` key holding undefined, so the rows without an id
    // prove that the key is left out.
    expect(reportBody(type, id, reason, description)).toStrictEqual(body);
  });
});
