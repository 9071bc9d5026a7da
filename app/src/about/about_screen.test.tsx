/*
 * Renders the product information screen with loaders passed in as props, so no case needs the
 * network, and moves through its pages by clicking as a user would. Pages that load something are
 * awaited with `findBy` queries, since their content appears only after a promise settles. The
 * placeholder filling is tested on its own at the end.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { setBaseWindowTitle } from '../framework/ui/window_title';
import { AboutScreen, fillTemplate } from './about_screen';

describe('AboutScreen', () => {
  it('shows the product information in English under the window title "About Vantry"', () => {
    // The base title is what the window goes back to once the screen is gone, so it has to be set
    // before rendering.
    setBaseWindowTitle('Vantry');
    const { unmount } = render(<AboutScreen version="1.2.3" buildNumber="45" />);
    expect(document.title).toBe('About Vantry');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('About');
    expect(screen.getByTestId('about_frame').getAttribute('lang')).toBe('en-US');
    const icon = document.querySelector('img')!;
    expect([icon.getAttribute('src'), icon.width, icon.height]).toEqual([
      '/assets/images/icon.png',
      100,
      100,
    ]);
    for (const text of [
      'About Vantry',
      'Version 1.2.3, build #45',
      'Porteiro eletronico',
      'View Readme',
      'Open source Licenses',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Unmounting must undo the title, or the next screen would keep the one set here.
    unmount();
    expect(document.title).toBe('Vantry');
  });

  it('opens the readme as Markdown and comes back', async () => {
    render(
      <AboutScreen
        loadReadme={() => Promise.resolve('<h1>Vantry</h1>\n<p>Open <strong>doors</strong>.</p>')}
      />,
    );
    fireEvent.click(screen.getByText('View Readme'));
    // The app bar has a level 1 heading of its own, "README.md", so the name is needed to pick the
    // one from the loaded HTML.
    expect((await screen.findByRole('heading', { level: 1, name: 'Vantry' })).tagName).toBe('H1');
    expect(screen.getByText('doors').tagName).toBe('STRONG');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByText('Porteiro eletronico')).toBeTruthy();
  });

  it('lists the licences and shows one package licence text', async () => {
    // One package with a licence text and one with an empty text, to cover both forms of the
    // licence page.
    const licenses = [
      { name: 'react', version: '19.3.1', license: 'MIT', text: 'MIT License\n\nCopyright (c) Meta' },
      { name: 'tiny', version: '1.0.0', license: 'ISC', text: '' },
    ];
    render(<AboutScreen loadLicenses={() => Promise.resolve(licenses)} />);
    fireEvent.click(screen.getByText('Open source Licenses'));
    fireEvent.click(await screen.findByText('tiny'));
    // The empty text of `tiny` is replaced by a sentence built from its licence identifier.
    expect(screen.getByText('Licensed under ISC.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Going back mounts the list page anew, and it starts in its loading state even though the
    // list was already read, so this has to wait again.
    fireEvent.click(await screen.findByText('react'));
    expect(screen.getByText(/Copyright \(c\) Meta/)).toBeTruthy();
  });

  it('says so when the readme cannot be read', async () => {
    render(<AboutScreen loadReadme={() => Promise.reject(new Error('404'))} />);
    fireEvent.click(screen.getByText('View Readme'));
    expect((await screen.findByRole('alert')).textContent).toBe('The readme could not be loaded.');
  });
});

describe('fillTemplate', () => {
  it('fills known names and leaves unknown ones', () => {
    // Placeholders match with or without inner spaces, and `other` has no value, so its braces and
    // spacing survive unchanged.
    expect(
      fillTemplate('Version {{ version }}, build #{{buildNumber}} {{ other }}', {
        version: '1',
        buildNumber: '2',
      }),
    ).toBe('Version 1, build #2 {{ other }}');
  });
});
