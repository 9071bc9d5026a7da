import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { serverBaseUrl } from '../settings';
import { AvatarCustom, FALLBACK_PHOTO } from './avatar_custom';

describe('AvatarCustom', () => {
  it('asks for "fotos/.jpg" without a user id and falls back to the built-in image when it fails', () => {
    const { rerender } = render(<AvatarCustom userId="" />);
    const photo = screen.getByRole<HTMLImageElement>('img');
    expect(photo.getAttribute('src')).toBe(`${serverBaseUrl}fotos/.jpg`);
    fireEvent.error(photo);
    expect(photo.getAttribute('src')).toBe(FALLBACK_PHOTO);
    expect(FALLBACK_PHOTO).toMatch(/assets\/images\/user\.png$/);

    // Another resident's photo is tried afresh.
    rerender(<AvatarCustom userId="1001" />);
    expect(photo.getAttribute('src')).toBe(`${serverBaseUrl}fotos/1001.jpg`);
  });
});
