/*
 * Checks the text shown for a failure, including that browser and Node wordings of an unreachable
 * server give the same message.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, DeviceError, TimeoutError, errorText } from './api_error';

describe('errorText', () => {
  // The three TypeError rows differ only in their message: known fetch texts are translated, while
  // another one is shown unchanged.
  it.each([
    ['ApiError shows its message alone', new ApiError(500, '请求失败'), '请求失败'],
    ['device check gets the Exception prefix', new DeviceError('请允许麦克风权限'), 'Exception: 请允许麦克风权限'],
    ['time-out shows its text', new TimeoutError(), '请求超时'],
    ['an unreachable server reads in Chinese (browser)', new TypeError('Failed to fetch'), '网络连接失败，请检查网络或服务器地址'],
    ['an unreachable server reads in Chinese (Node)', new TypeError('fetch failed'), '网络连接失败，请检查网络或服务器地址'],
    ['other errors show their message', new TypeError('x is undefined'), 'x is undefined'],
    ['non-errors are described', 'boom', 'boom'],
  ])('%s', (_name, error, expected) => {
    expect(errorText(error)).toBe(expected);
  });
});
