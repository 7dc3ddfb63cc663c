/** Credentials and key used throughout the tests; the secret guard fails any test that logs them. */
export const TEST_USER = 'installer-q7';
export const TEST_PASSWORD = 'pw-Zr4t-81kd';
export const TEST_KEY = '127.0.0.1';

export const TEST_AUTHORIZATION =
  'Basic ' + Buffer.from(`${TEST_USER}:${TEST_PASSWORD}`, 'utf8').toString('base64');

export const SECRETS: readonly string[] = [
  TEST_USER,
  TEST_PASSWORD,
  TEST_KEY,
  TEST_AUTHORIZATION.slice('Basic '.length),
];
