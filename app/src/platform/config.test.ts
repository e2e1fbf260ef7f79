/*
 * Checks which backend addresses are accepted, and the closing slash.
 */
import { apiBaseUrl, baseUrlRefusal } from './config';

describe('base URL', () => {
  // Names that merely begin like a loopback host, such as 127.0.0.1.example.org, must be refused
  // over http.
  it.each([
    ['https://attendance.example.org/api/', true],
    ['http://127.0.0.1:8080/api/', true],
    ['http://127.1.2.3/api/', true],
    ['http://localhost:8080/api/', true],
    ['http://[::1]:8080/api/', true],
    ['http://attendance.example.org/api/', false],
    ['http://192.168.1.10:8080/api/', false],
    ['http://127.0.0.1.example.org/api/', false],
    ['http://localhost.example.org/api/', false],
    ['ws://127.0.0.1/api/', false],
    ['not a url', false],
    ['', false],
  ])('%s is allowed: %p', (url, allowed) => {
    expect(baseUrlRefusal(url) === undefined).toBe(allowed);
  });

  it('always ends with a slash', () => {
    process.env.EXPO_PUBLIC_API_URL = 'https://attendance.example.org/api';
    try {
      expect(apiBaseUrl()).toBe('https://attendance.example.org/api/');
    } finally {
      // Runs even when the expectation fails, so the setting does not leak into later tests.
      delete process.env.EXPO_PUBLIC_API_URL;
    }
  });
});
