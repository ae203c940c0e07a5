/*
 * Lists addresses that `safeWebAddress` must either return unchanged or turn into null.
 */
import { safeWebAddress } from './web_address';

describe('map page address', () => {
  it.each([
    ['https://maps.example.vn/venue?id=7', 'https://maps.example.vn/venue?id=7'],
    ['http://127.0.0.1:8080/map', 'http://127.0.0.1:8080/map'],
    ['HTTPS://EXAMPLE.VN/', 'HTTPS://EXAMPLE.VN/'],
    ['javascript:alert(document.cookie)', null],
    ['JavaScript://example.vn/%0Aalert(1)', null],
    ['file:///etc/passwd', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['data:text/html,<script>alert(1)</script>', null],
    [' https://example.vn/', null],
    ['https://example.vn/\nx', null],
    ['ht\ttps://example.vn/', null],
    ['https://', null],
    ['//example.vn/map', null],
    ['example.vn/map', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j → %j', (url, expected) => {
    // An accepted address keeps its letter case. The pattern checks only the beginning, so a line
    // break after the host is caught by the separate test for control characters.
    expect(safeWebAddress(url)).toBe(expected);
  });
});
