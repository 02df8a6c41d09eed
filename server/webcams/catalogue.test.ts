/*
 * Runs buildCatalogue over throwaway folder trees on disk and checks the document it returns, then
 * feeds parseCatalogueFile malformed input directly. The helpers take their relative paths from
 * the same layout functions the catalogue uses, while the expected addresses are written out in
 * full, so a change of layout shows up as a failed comparison. A test makes its root first, files
 * pictures and films into it, and only then builds, because the catalogue reads the folders during
 * the call. The roots made are remembered in one shared list, which is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildCatalogue } from './catalogue';
import { panoramaPath, parseCatalogueFile, videoPath, videoThumbnailPath, type CameraCode, type PanoramaSize, type VideoSeries } from './layout';

const roots: string[] = [];
function storeRoot(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-stores-'));
  roots.push(dir);
  return dir;
}
function put(root: string, rel: string): void {
  // The recursive option also makes this call succeed when the folder is already there, as when
  // pano files three sizes side by side.
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  // One byte is enough: the catalogue goes by file names and never opens a picture or film.
  fs.writeFileSync(path.join(root, rel), 'x');
}
/**
 * The stamp must suit the camera: LIC takes fourteen digits with seconds, the others a form like
 * 20261223-0940. Passing fewer sizes leaves a panorama the catalogue must leave out.
 */
function pano(root: string, code: CameraCode, stamp: string, sizes: PanoramaSize[] = ['mini', 'medium', 'mega']): void {
  for (const s of sizes) put(root, `${code === 'LIC' ? 'viewsurf' : 'archive'}/${panoramaPath(code, s, stamp)}`);
}
/**
 * Here the stamp is dashed down to the seconds, except for LIC, which uses plain digits. With
 * thumb false the film stands alone, and historyOf drops it.
 */
function film(root: string, code: CameraCode, series: VideoSeries, stamp: string, thumb = true): void {
  const store = code === 'LIC' ? 'viewsurf' : 'trinum';
  put(root, `${store}/${videoPath(code, series, stamp)}`);
  if (thumb) put(root, `${store}/${videoThumbnailPath(code, series, stamp)}`);
}

afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so the next test doesn't
  // delete them again.
  for (const d of roots.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Raw input, as it would be before parsing. One PR series has no image, to exercise the fallbacks;
 * the other names a path inside a store, which becomes /stores/trinum/covers/soir.jpg. KV is
 * absent on purpose and must still parse.
 */
const file = {
  cameras: {
    PR: { series: [{ num: '1', nom: 'Le matin' }, { num: '2', nom: 'Le soir', image: 'trinum/covers/soir.jpg' }] },
    LIC: { series: [{ num: '1-2', nom: 'La plage' }] },
  },
};

describe('webcam catalogue from the stores', () => {
  it('lists complete panoramas newest first under the address shapes, and skips the incomplete and the foreign', async () => {
    const root = storeRoot();
    pano(root, 'PR', '20261222-1300');
    pano(root, 'PR', '20261223-0940');
    pano(root, 'PR', '20261223-1100', ['mini', 'medium']); // mega not filed yet
    put(root, 'archive/HistoPano/kervalle_pradenne-plage/mega-2026-12-23.jpg'); // not a stamp
    pano(root, 'LIC', '20261223094000');
    const doc = await buildCatalogue({ ...file, panoramas: 50 }, { roots: [root] });
    expect(doc.webcamPRhistoPano).toEqual([
      {
        date: '23/12/2026 09h40',
        mini: '/stores/archive/HistoPano/kervalle_pradenne-plage/mini-20261223-0940.jpg',
        medium: '/stores/archive/HistoPano/kervalle_pradenne-plage/medium-20261223-0940.jpg',
        mega: '/stores/archive/HistoPano/kervalle_pradenne-plage/mega-20261223-0940.jpg',
      },
      expect.objectContaining({ date: '22/12/2026 13h00' }),
    ]);
    // For LIC the mega size is filed as media_, not mega_, and the caption drops the seconds of
    // the stamp.
    expect(doc.webcamLIChistoPano).toEqual([
      {
        date: '23/12/2026 09h40',
        mini: '/stores/viewsurf/kervalle01/1/1/mini_20261223094000.jpg',
        medium: '/stores/viewsurf/kervalle01/1/1/medium_20261223094000.jpg',
        mega: '/stores/viewsurf/kervalle01/1/1/media_20261223094000.jpg',
      },
    ]);
    // No KV folder exists in this root; a folder that can't be read counts as empty instead of
    // failing the build.
    expect(doc.webcamKVhistoPano).toEqual([]);
  });

  it('keeps only the newest panoramas the file asks for', async () => {
    const root = storeRoot();
    // Hours 10 to 15 make six panoramas. Sorting comes before the cut to two, so 15h00 and 14h00
    // remain.
    for (let h = 10; h < 16; h++) pano(root, 'KV', `20261223-${h}00`);
    const doc = await buildCatalogue({ panoramas: 2 }, { roots: [root] });
    expect((doc.webcamKVhistoPano as { date: string }[]).map((p) => p.date)).toEqual(['23/12/2026 15h00', '23/12/2026 14h00']);
  });

  it('lists history films with their thumbnails, their series number, and gives a series without picture its newest film', async () => {
    const root = storeRoot();
    film(root, 'PR', { a: '1' }, '2026-12-22-09-30-00');
    film(root, 'PR', { a: '1' }, '2026-12-23-09-30-00');
    film(root, 'PR', { a: '12' }, '2026-12-23-12-00-00');
    film(root, 'PR', { a: '2' }, '2026-12-23-17-00-00', false); // thumbnail missing
    film(root, 'LIC', { a: '1', b: '2' }, '20261223093000');
    const doc = await buildCatalogue(file, { roots: [root] });
    // Order runs across series by the digits of the stamp: 20261223120000, 20261223093000,
    // 20261222093000. The 17h00 film would have led the list had it a thumbnail.
    expect(doc.webcamPRhisto).toEqual([
      {
        num: '12',
        image: '/stores/trinum/output/kervalle_pradenne-plage12/kervalle_pradenne-plage12-2026-12-23-12-00-00.jpg',
        date: '23/12/2026 12h00',
        videoMP4: '/stores/trinum/output/kervalle_pradenne-plage12/kervalle_pradenne-plage12-2026-12-23-12-00-00.mp4',
      },
      expect.objectContaining({ num: '1', date: '23/12/2026 09h30' }),
      expect.objectContaining({ num: '1', date: '22/12/2026 09h30' }),
    ]);
    // "12" contains "1": the newest film of series 1 is the one of series 12, as the app would show it.
    expect(doc.webcamPR).toEqual([
      { num: '1', nom: 'Le matin', image: '/stores/trinum/output/kervalle_pradenne-plage12/kervalle_pradenne-plage12-2026-12-23-12-00-00.jpg' },
      { num: '2', nom: 'Le soir', image: '/stores/trinum/covers/soir.jpg' },
    ]);
    expect(doc.webcamLIChisto).toEqual([
      {
        num: '12',
        image: '/stores/viewsurf/kervalle01/1/2/thumb_20261223093000.jpg',
        date: '23/12/2026 09h30',
        videoMP4: '/stores/viewsurf/kervalle01/1/2/media_20261223093000.mp4',
      },
    ]);
    // The dash is removed before matching, so 1-2 is looked up as 12, the number the films in
    // folders 1/2 carry.
    expect(doc.webcamLIC).toEqual([{ num: '1-2', nom: 'La plage', image: '/stores/viewsurf/kervalle01/1/2/thumb_20261223093000.jpg' }]);
  });

  it('gives a series with no picture and no film yet the camera\'s newest panorama, and nothing when there is none', async () => {
    const root = storeRoot();
    pano(root, 'PR', '20261223-0940');
    pano(root, 'PR', '20261223-1100');
    // This film belongs to series 2, whose number doesn't contain 1, so series 1 falls through to
    // the 11h00 panorama in its medium size. Series 2 keeps its own picture although it now has a
    // film.
    film(root, 'PR', { a: '2' }, '2026-12-23-17-00-00');
    const doc = await buildCatalogue(file, { roots: [root] });
    expect(doc.webcamPR).toEqual([
      { num: '1', nom: 'Le matin', image: '/stores/archive/HistoPano/kervalle_pradenne-plage/medium-20261223-1100.jpg' },
      { num: '2', nom: 'Le soir', image: '/stores/trinum/covers/soir.jpg' },
    ]);
    expect(doc.webcamLIC).toEqual([{ num: '1-2', nom: 'La plage', image: '' }]);
  });

  it('merges the stores of several roots and writes the owner\'s public bases', async () => {
    const owner = storeRoot();
    const demo = storeRoot();
    pano(owner, 'PR', '20261223-1200');
    pano(demo, 'PR', '20261223-1000');
    // The base ends in a slash and address() adds another, so the single slash expected below
    // relies on the parser trimming it. An address depends on the store, not the root, so the
    // demo's file gets the same base.
    const doc = await buildCatalogue({ stores: { archive: 'https://archive.example.org/' } }, { roots: [owner, demo] });
    const list = doc.webcamPRhistoPano as { mega: string }[];
    expect(list.map((p) => p.mega)).toEqual([
      'https://archive.example.org/HistoPano/kervalle_pradenne-plage/mega-20261223-1200.jpg',
      'https://archive.example.org/HistoPano/kervalle_pradenne-plage/mega-20261223-1000.jpg',
    ]);
  });
});

describe('catalogue file', () => {
  // Each row gives a label, the raw input, the series expected per camera and the panorama count.
  // A bad entry is dropped alone: the numeric num goes, its neighbour '2' stays, hence KV 1. A
  // count of -3 or 5000 returns to 50 and isn't clamped to the nearest limit.
  it.each([
    ['not an object', [1, 2], { PR: 0, KV: 0, LIC: 0 }, 50],
    ['series of the wrong type', { cameras: { PR: { series: 'x' }, KV: { series: [{ num: 1, nom: 'a' }, { num: '2', nom: 'b' }] } }, panoramas: -3 }, { PR: 0, KV: 1, LIC: 0 }, 50],
    ['a count out of range', { panoramas: 5000 }, { PR: 0, KV: 0, LIC: 0 }, 50],
    ['a count', { panoramas: 30 }, { PR: 0, KV: 0, LIC: 0 }, 30],
  ])('takes the defaults for what is wrong: %s', (_what, raw, series, panoramas) => {
    const parsed = parseCatalogueFile(raw);
    // Reading all three cameras also proves that each exists after parsing, even when the input is
    // an array.
    expect({ PR: parsed.cameras.PR.series.length, KV: parsed.cameras.KV.series.length, LIC: parsed.cameras.LIC.series.length }).toEqual(series);
    expect(parsed.panoramas).toBe(panoramas);
    expect(parsed.stores.archive).toBe('/stores/archive');
  });
});
