import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import { settings } from './config/settings';
import type { Platform } from './platform/ports';

const mockSteps: string[] = [];
let mockRegistered: ComponentType[] = [];
let mockFirebaseAnswer: () => Promise<void>;
let mockAdsAnswer: () => Promise<void>;

jest.mock('expo', () => ({
  registerRootComponent: (root: ComponentType) => {
    mockSteps.push('register');
    mockRegistered.push(root);
  },
}));

// The application root as far as start-up is concerned: it needs the
// language holder above it, and marks when the tree is drawn.
jest.mock('./root/tarvo_vpn_app', () => {
  const { useLanguageProvider } = jest.requireActual('./providers/language_provider');
  return {
    TarvoVpnApp: () => {
      useLanguageProvider();
      mockSteps.push('attach');
      return null;
    },
  };
});

jest.mock('./platform/target', () => ({
  createTargetPlatform: (): Partial<Platform> => {
    mockSteps.push('ports');
    return {
      firebase: {
        initializeApp: (options) => {
          mockSteps.push(`firebase ${Object.keys(options).sort().join(',')}`);
          return mockFirebaseAnswer();
        },
      },
      ads: {
        initialize: () => {
          mockSteps.push('ads');
          return mockAdsAnswer();
        },
        loadRewarded: () => mockSteps.push('rewarded load'),
        createBanner: () => {
          throw new Error('no banners here');
        },
      },
    };
  },
}));

const never = () => new Promise<void>(() => undefined);
const ok = () => Promise.resolve();

/**
 * Evaluates `path` afresh, as a new bundle does at every start; React stays
 * the one this file renders with.
 */
function load(path: string): void {
  const react = jest.requireActual('react');
  jest.isolateModules(() => {
    jest.doMock('react', () => react);
    jest.requireActual(path);
  });
}

/** The root the entry registered. */
function registeredRoot(): ComponentType {
  expect(mockRegistered).toHaveLength(1);
  return mockRegistered[0];
}

/** Whether the screen shows the page colour and nothing else. */
function onlyPageColour(): boolean {
  const tree = screen.toJSON();
  if (tree === null || Array.isArray(tree) || tree.children !== null) return false;
  return StyleSheet.flatten(tree.props.style)?.backgroundColor === '#0F0F1A';
}

beforeEach(() => {
  jest.useFakeTimers();
  mockSteps.length = 0;
  mockRegistered = [];
  mockFirebaseAnswer = ok;
  mockAdsAnswer = ok;
});
afterEach(() => jest.useRealTimers());

test.each([
  ['the bundle entry', '../index'],
  ['src/main.tsx', './main'],
])('%s registers the root while it is evaluated, before any start-up step', (_name, path) => {
  load(path);
  // Installing the ports is synchronous too; everything after it waits.
  expect(mockSteps.filter((s) => s !== 'ports')).toEqual(['register']);
  expect(mockSteps[0]).toBe('register');
  expect(mockRegistered).toHaveLength(1);
});

test.each([
  // case, Firebase, ad SDK, ms waited before attaching, whether the first rewarded load starts
  ['both answer', ok, ok, 0, true],
  ['Firebase fails', () => Promise.reject(new Error('bad key')), ok, 0, true],
  ['the ad SDK fails', ok, () => Promise.reject(new Error('no play')), 0, false],
  ['Firebase never answers', never, ok, 5000, true],
  ['neither answers', never, never, 10_000, false],
])(
  '%s: the tree is attached after the bounded waits',
  async (_name, firebase, ads, waited, adsUp) => {
    mockFirebaseAnswer = firebase;
    mockAdsAnswer = ads;
    load('../index');
    const Root = registeredRoot();
    render(<Root />);
    expect(onlyPageColour()).toBe(true);
    if (waited > 0) {
      await act(() => jest.advanceTimersByTimeAsync(waited - 1));
      expect(mockSteps).not.toContain('attach');
      expect(onlyPageColour()).toBe(true);
    }
    await act(() => jest.advanceTimersByTimeAsync(1));

    const sixOptions = `firebase ${Object.keys(settings().firebase).sort().join(',')}`;
    expect(sixOptions).toBe(
      'firebase apiKey,appId,databaseURL,messagingSenderId,projectId,storageBucket',
    );
    // The root first, then the ports, Firebase, the ad SDK (whose first
    // rewarded load starts once it is up, without being waited for), then the tree.
    expect(mockSteps.filter((s) => s !== 'rewarded load')).toEqual([
      'register',
      'ports',
      sixOptions,
      'ads',
      'attach',
    ]);
    expect(mockSteps.includes('rewarded load')).toBe(adsUp);
  },
);

test('a root mounted again, or twice, starts nothing a second time', async () => {
  mockFirebaseAnswer = never;
  load('./main');
  const Root = registeredRoot();
  const first = render(<Root />);
  await act(() => jest.advanceTimersByTimeAsync(1000));
  first.unmount();
  render(<Root />);
  render(<Root />);
  await act(() => jest.advanceTimersByTimeAsync(4000));
  expect(mockSteps.filter((s) => s === 'attach')).toHaveLength(2);
  // Mounted once start-up is over, the root draws the tree at once.
  render(<Root />);
  expect(mockSteps.filter((s) => s === 'attach')).toHaveLength(3);
  expect(mockSteps.filter((s) => s !== 'attach' && s !== 'rewarded load')).toEqual([
    'register',
    'ports',
    expect.stringMatching(/^firebase /),
    'ads',
  ]);
});
