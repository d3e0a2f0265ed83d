import { describe, expect, it } from 'vitest';
import {
  parseTrustedBundleKeys,
  productionApiBaseUrlProblem,
  productionTrustedKeysProblem,
} from './build_settings';

describe('production build settings', () => {
  it.each([
    ['/api/v1', true],
    ['https://api.example.org/api/v1', true],
    ['http://127.0.0.1:5180/api/v1', true],
    ['http://localhost/api/v1', true],
    ['http://[::1]:8080/api/v1', true],
    ['http://api.example.org/api/v1', false],
    ['//api.example.org/api/v1', false],
    ['ftp://api.example.org/api/v1', false],
    ['not a url', false],
  ])('API base URL %s allowed: %s', (url, allowed) => {
    expect(productionApiBaseUrlProblem(url) === null).toBe(allowed);
  });

  it.each([
    ['', false],
    ['zyCMwsxkaOUKl83JKZdAr+4HXgpuNokUpAPzFnBOVzM=', true],
    [' zyCMwsxkaOUKl83JKZdAr+4HXgpuNokUpAPzFnBOVzM= , AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', true],
    ['zyCMwsxkaOUKl83JKZdAr+4HXgpuNokUpAPzFnBOVw==', false],
    ['not-a-key', false],
  ])('trusted keys %j allowed: %s', (setting, allowed) => {
    expect(productionTrustedKeysProblem(parseTrustedBundleKeys(setting)) === null).toBe(allowed);
  });
});
