/*
 * Drives the start-up sequence from its first step to the hand-over under fake timers and compares
 * the recorded steps and navigations with exact lists. `startSequence` builds a controller over
 * fakes shaped by a `Setup`, subscribes, starts it and returns the arrays that the fakes and the
 * listener go on filling while a test advances the clock. The tests cover a cache hit, the results
 * a download and probe can give, failures of the store, the download and the cache write, and a
 * screen that leaves midway. Fake timers must be in place before `startSequence` is called,
 * because the sequence begins inside it.
 */
import { SplashController, type SplashCollaborators } from './splash_controller';

interface Relay {
  hostName: string;
}
const relays = (n: number): Relay[] => Array.from({ length: n }, (_, i) => ({ hostName: `r${i}` }));

interface Setup {
  cache?: Relay[];
  initFails?: boolean;
  download?: Relay[] | Error;
  /** Host names that answer the probe; all when absent. */
  online?: string[];
  cacheFails?: boolean;
}

/**
 * Runs the sequence against fakes that behave like the services: the probe
 * fake reports progress in one burst per batch, the way the real test does.
 */
function startSequence(setup: Setup) {
  const steps: [string, number][] = [];
  const times: number[] = [];
  const navigations: (Relay[] | undefined)[] = [];
  const tested: Relay[][] = [];
  const cached: Relay[][] = [];
  const storageReady = jest.fn();
  const deps: SplashCollaborators<Relay> = {
    storage: {
      init: () => (setup.initFails ? Promise.reject(new Error('no store')) : Promise.resolve()),
      getCachedServers: () => setup.cache,
      cacheServers: async (list) => {
        // Recorded before the failure is thrown, so a write that fails still leaves its list in
        // `cached`.
        cached.push(list);
        if (setup.cacheFails) throw new Error('disk full');
      },
    },
    relays: {
      fetchServers: async () => {
        if (setup.download instanceof Error) throw setup.download;
        return setup.download ?? [];
      },
      testServers: async (list, onProgress, { maxConcurrent }) => {
        tested.push(list);
        // The fallback applies only when `online` is absent. An empty array makes `includes`
        // return false, so no relay answers, whereas leaving `online` out lets all of them answer.
        const answered = list.filter((r) => setup.online?.includes(r.hostName) ?? true);
        let done = 0;
        for (let i = 0; i < list.length; i += maxConcurrent) {
          // Each batch costs 100 ms of fake time, which gives its reports a timestamp of their
          // own: 20 relays report 100 ms and 200 ms after the probe starts.
          await new Promise((resolve) => setTimeout(resolve, 100));
          for (const r of list.slice(i, i + maxConcurrent)) {
            done++;
            onProgress(
              done,
              list.length,
              answered.filter((a) => list.indexOf(a) <= list.indexOf(r)).length,
            );
          }
        }
        return answered;
      },
    },
    onStorageReady: storageReady,
    navigateToHome: (servers) => navigations.push(servers),
  };
  const controller = new SplashController(deps);
  // Subscribed before `start`, because the first step is set synchronously inside that call and
  // would otherwise be missing from `steps`.
  controller.subscribe(() => {
    const { statusMessage, progress } = controller.snapshot;
    // Three decimals make the fractions comparable: 1 of 7 gives 0.6 + 0.3 / 7 = 0.642857...,
    // recorded as 0.643. The expected values in the table are rounded the same way.
    steps.push([statusMessage, Math.round(progress * 1000) / 1000]);
    // Shares its index with `steps`, so a step found there can be looked up here for its time.
    times.push(Date.now());
  });
  expect(controller.snapshot).toEqual({ statusMessage: 'Iniciando...', progress: 0 });
  controller.start();
  return { controller, steps, times, navigations, tested, cached, storageReady };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Ten seconds outlast the sequences run here: a failed download, for one, waits 300 + 200 + 300 +
 * 300 + 200 = 1300 ms.
 */
const finish = () => jest.advanceTimersByTimeAsync(10_000);

test('a stored relay cache skips the download and is handed over after 1.3 s of waits', async () => {
  const cache = relays(3);
  const run = startSequence({ cache, download: new Error('must not download') });
  // The first step is set at once, before the screen's first frame.
  expect(run.steps).toEqual([['Inicializando almacenamiento...', 0.1]]);

  // The waits on the cached path are 300 + 200 + 300 + 300 + 200 = 1300 ms, so one millisecond
  // earlier the last one is still pending.
  await jest.advanceTimersByTimeAsync(1299);
  expect(run.navigations).toEqual([]);
  await jest.advanceTimersByTimeAsync(1);
  expect(run.steps).toEqual([
    ['Inicializando almacenamiento...', 0.1],
    ['Verificando caché...', 0.3],
    ['Servidores en caché encontrados...', 0.7],
    ['Preparando interfaz...', 0.95],
    ['¡Listo!', 1],
  ]);
  expect(run.navigations).toEqual([cache]);
  // Identity, not just equality: the array read from storage is passed on without being copied.
  expect(run.navigations[0]).toBe(cache);
  expect(run.tested).toEqual([]);
  expect(run.storageReady).toHaveBeenCalledTimes(1);
});

test.each([
  {
    name: 'empty cache, 7 relays: one batch, ends at 7 de 7 (0.9)',
    setup: { cache: [], download: relays(7), online: ['r2', 'r5'] },
    testedCount: 7,
    probeSteps: [1, 2, 3, 4, 5, 6, 7].map((k): [string, number] => [
      `Probando servidor ${k} de 7...`,
      Math.round((0.6 + (0.3 * k) / 7) * 1000) / 1000,
    ]),
    handedOver: ['r2', 'r5'],
  },
  {
    name: '25 relays: the first 20 in two bursts, 0.75 then 0.9',
    setup: { download: relays(25) },
    testedCount: 20,
    probeSteps: Array.from({ length: 20 }, (_, i): [string, number] => [
      `Probando servidor ${i + 1} de 20...`,
      Math.round((0.6 + (0.3 * (i + 1)) / 20) * 1000) / 1000,
    ]),
    handedOver: relays(20).map((r) => r.hostName),
  },
  {
    name: 'a download of no relay goes straight on',
    setup: { download: [] },
    testedCount: 0,
    probeSteps: [],
    handedOver: [],
  },
  {
    name: 'no relay answers: nothing cached, an empty list handed over',
    setup: { download: relays(4), online: [] },
    testedCount: 4,
    probeSteps: [1, 2, 3, 4].map((k): [string, number] => [
      `Probando servidor ${k} de 4...`,
      Math.round((0.6 + (0.3 * k) / 4) * 1000) / 1000,
    ]),
    handedOver: [],
  },
])('$name', async ({ setup, testedCount, probeSteps, handedOver }) => {
  const run = startSequence(setup);
  await finish();

  expect(run.steps).toEqual([
    ['Inicializando almacenamiento...', 0.1],
    ['Verificando caché...', 0.3],
    ['Descargando servidores...', 0.4],
    ['Probando conexiones...', 0.6],
    ...probeSteps,
    ['Preparando interfaz...', 0.95],
    ['¡Listo!', 1],
  ]);
  // Of 25 downloaded relays only r0 to r19 reach the probe. An empty download still calls it, with
  // an empty list, so `tested[0]` exists in that case too.
  expect(run.tested[0]).toEqual(relays(testedCount));
  const names = run.navigations.map((list) => list?.map((r) => r.hostName));
  expect(names).toEqual([handedOver]);
  // An empty result is never cached; a non-empty one is, exactly as handed over.
  expect(run.cached).toEqual(handedOver.length > 0 ? [run.navigations[0]] : []);
});

test('20 relays are tested 10 at a time: the bursts end at 0.75 and 0.9', async () => {
  const run = startSequence({ download: relays(20) });
  await finish();
  // Gives -1 for a step that was not recorded; `steps[-1]` is then undefined and the comparison
  // fails.
  const at = (k: number) =>
    run.steps.findIndex(([text]) => text === `Probando servidor ${k} de 20...`);
  expect(run.steps[at(10)]).toEqual(['Probando servidor 10 de 20...', 0.75]);
  expect(run.steps[at(20)]).toEqual(['Probando servidor 20 de 20...', 0.9]);
  // One burst per batch of 10: 1–10 together, 11–20 one batch later.
  expect(run.times[at(10)]).toBe(run.times[at(1)]);
  expect(run.times[at(11)]).toBeGreaterThan(run.times[at(10)]);
  expect(run.times[at(20)]).toBe(run.times[at(11)]);
});

test.each([
  ['no cache', undefined, undefined],
  ['an empty cache', [], []],
])('a failed download with %s continues without relays', async (_name, cache, handed) => {
  // The controller stores what the cache returned before it tries the download, and a rejected
  // fetch leaves that value alone: undefined stays undefined, an empty array stays an empty array.
  const run = startSequence({ cache, download: new Error('offline') });
  await finish();
  expect(run.steps).toEqual([
    ['Inicializando almacenamiento...', 0.1],
    ['Verificando caché...', 0.3],
    ['Descargando servidores...', 0.4],
    ['Continuando sin servidores...', 0.8],
    ['Preparando interfaz...', 0.95],
    ['¡Listo!', 1],
  ]);
  expect(run.navigations).toEqual([handed]);
});

test('a failed cache write keeps the tested relays for the home screen', async () => {
  // The probe result is assigned before the write is attempted, so the rejection changes the
  // status text but not the list: r1 is still handed over.
  const run = startSequence({ download: relays(3), online: ['r1'], cacheFails: true });
  await finish();
  expect(run.steps.map(([text]) => text)).toContain('Continuando sin servidores...');
  expect(run.navigations.map((list) => list?.map((r) => r.hostName))).toEqual([['r1']]);
});

test('storage that fails to open: "Cargando..." at 1.0, home after 500 ms with no relays', async () => {
  const run = startSequence({ initFails: true, download: relays(5) });
  // Opening the store rejects without using any timer, so the single 500 ms wait of the outer
  // error path counts from zero.
  await jest.advanceTimersByTimeAsync(499);
  expect(run.steps).toEqual([
    ['Inicializando almacenamiento...', 0.1],
    ['Cargando...', 1],
  ]);
  expect(run.navigations).toEqual([]);
  await jest.advanceTimersByTimeAsync(1);
  expect(run.navigations).toEqual([undefined]);
  expect(run.tested).toEqual([]);
  expect(run.storageReady).not.toHaveBeenCalled();
});

test('after the screen has left, late updates and the navigation do nothing', async () => {
  // Twelve relays make two batches. The probe starts at 500 ms, the first ten report at 600 ms,
  // and the last two are still to come at 700 ms when the screen leaves.
  const run = startSequence({ download: relays(12) });
  await jest.advanceTimersByTimeAsync(600); // in the middle of the probes
  const seen = run.steps.length;
  expect(run.steps[seen - 1][0]).toMatch(/^Probando/);

  // Leaving does not cancel the sequence; it runs on to its end while the flag set here mutes both
  // the updates and the navigation.
  run.controller.dispose();
  await finish();
  expect(run.steps).toHaveLength(seen);
  expect(run.navigations).toEqual([]);
});
