/*
 * Pins the two language tables, the code-to-country map and the list of languages with their
 * names, against compact copies of their codes and countries in stored order. It then checks how
 * far the tables overlap, and that _languageMap and Language build their results from the list. An
 * entry added, removed or moved in either table needs the matching copy and the counts here
 * changed with it.
 */
import {
  _defaultLanguagesList,
  _languageMap,
  Language,
  languageToCountryInfo,
} from './language_tables';

// Both tables in full, in stored order, as they are written down for the team: "code" where the
// country code is the code itself, "code→country", or "code→flag record".
const kCountryInfoOrder = [
  'aa→dj, af→za, ak→gh, sq→al, am→et, ar→flag record, hy→am, ay→flag record, az, bm→ml, be→by,',
  'bn→bd, bi→vu, bs→ba, bg, my→mm, ca→ad, zh→cn, hr, cs→cz, da→dk, dv→mv, nl, dz→bt, en→gb,',
  'et→ee, ee→flag record, fj, fil→ph, fi, fr, gaa→gh, ka→ge, de, el→gr, gu→in, ht, he→il,',
  'hi→in, ho→pg, hu, is, ig→ng, id, ga→ie, it, ja→jp, kr→ne, kk→kz, km→kh, kmb→ao, rw, kg→cg,',
  'ko→kr, kj→ao, ku→iq, ky→kg, lo→la, la→va, lv, ln→cg, lt, lu→cd, lb→lu, mk, mg, ms→my, mt,',
  'mi→nz, mh, mn, mos→bf, ne→np, nd→zw, nso→za, no, nb→no, nn→no, ny→mw, pap→aw, ps→af, fa→ir,',
  'pl, pt, pa→in, qu→wh, ro, rm→ch, rn→bi, ru, sg→cf, sr→rs, srr→sn, sn→zw, si→lk, sk, sl→si,',
  'so, snk→sn, nr→za, st→ls, es, sw→flag record, ss→sz, sv→se, tl→ph, tg→tj, ta→lk, te→in,',
  'tet→tl, th, ti→er, tpi→pg, ts→za, tn→bw, tr, tk→tm, uk→ua, umb→ao, ur→pk, uz, ve→za, vi→vn,',
  'cy→gb, wo→sn, xh→za, yo→flag record, zu→za, zh_Hans→cn, zh_Hant→cn, fo, bo, to',
].join('');
const kListedOrder = [
  'aa, af, ak, sq, am, ar, hy, as, ay, az, bm, ba, eu, be, bn, bh, bi, nb, bs, br, bg, my, ca,',
  'km, ch, ce, ny, zh_Hans, zh_Hant, cv, cr, hr, cs, da, dv, nl, dz, en, eo, et, ee, fo, fj,',
  'fi, fr, ff, gd, gl, lg, ka, de, el, gn, gu, ht, ha, he, hz, hi, ho, hu, is, io, ig, id, ia,',
  'ie, iu, ik, ga, it, ja, jv, kl, kn, kr, ks, kk, ki, rw, ky, kv, kg, ko, kj, ku, lo, la, lv,',
  'li, ln, lt, lu, lb, mk, mg, ms, ml, mt, gv, mi, mr, mh, mn, na, nv, nd, nr, ng, ne, se, no,',
  'nn, oc, oj, or, om, os, pi, pa, fa, pl, pt, ps, qu, ro, rm, rn, ru, sm, sg, sa, sc, sr, sn,',
  'ii, sd, si, sk, sl, so, st, es, su, sw, ss, sv, tl, ty, tg, ta, tt, te, th, bo, ti, to, ts,',
  'tn, tr, tk, tw, ug, uk, ur, uz, ve, vi, vo, wa, cy, fy, wo, xh, yi, yo, za, zu',
].join('');

describe('tables', () => {
  const listed = _defaultLanguagesList.map((entry) => entry.isoCode);

  test('sizes, unique codes and the two offered names', () => {
    // A Map drops repeated keys silently, so its size is enough here; the list could hold a code
    // twice, hence the Set check below.
    expect(languageToCountryInfo.size).toBe(133);
    expect(_defaultLanguagesList).toHaveLength(178);
    expect(new Set(listed).size).toBe(178);
    expect(_defaultLanguagesList.find((e) => e.isoCode === 'pt')?.name).toBe('Português');
    expect(_defaultLanguagesList.find((e) => e.isoCode === 'es')?.name).toBe('Español');
    // Joining the keys also fixes their order and rules out any further field.
    expect(_defaultLanguagesList.every((e) => Object.keys(e).join() === 'isoCode,name')).toBe(true);
  });

  test('values are two-letter country codes or the five flag records', () => {
    const records = [...languageToCountryInfo].filter(([, info]) => typeof info !== 'string');
    expect(records.map(([code]) => code)).toEqual(['ar', 'ay', 'ee', 'sw', 'yo']);
    for (const [, info] of records) {
      expect(Object.keys(info)).toEqual(['proposed_iso_3166', 'flag', 'name']);
      // The typeof test narrows the type so that flag can be read; a string would yield false,
      // which toMatch rejects.
      expect(typeof info !== 'string' && info.flag).toMatch(/^https:\/\/\S+\.png$/);
    }
    const codes = [...languageToCountryInfo.values()].filter((info) => typeof info === 'string');
    // 128 plain codes and the 5 records make up the 133 entries.
    expect(codes).toHaveLength(128);
    expect(codes.filter((code) => !/^[a-z]{2}$/.test(code))).toEqual([]);
  });

  test('both tables hold exactly their entries, in order', () => {
    // The copy's lines are joined without a space after their last comma, so the separator allows
    // zero blanks.
    const expected = kCountryInfoOrder.split(/,\s*/).map((item) => {
      // An item without an arrow stands for itself: "az" splits into one part and the default
      // makes it az, az, while "aa→dj" gives aa, dj.
      const [code, country = code] = item.split('→');
      return [code, country];
    });
    // Compared as an array so that a changed order fails; each flag record is reduced to the
    // marker used in the copy.
    expect(
      [...languageToCountryInfo].map(([code, info]) => [
        code,
        typeof info === 'string' ? info : 'flag record',
      ]),
    ).toEqual(expected);
    expect(listed).toEqual(kListedOrder.split(/,\s*/));
  });

  test.each([
    ['the first entry', 'aa', 'dj'],
    ['the last entry', 'to', 'to'],
    ['a code shared with others', 'hi', 'in'],
    ['a pair that is no assigned country', 'qu', 'wh'],
    ['a listed code with no flag', 'eo', undefined],
  ])('%s: %s → %s', (_name, code, country) => {
    expect(languageToCountryInfo.get(code)).toBe(country);
  });

  test('how the two tables meet', () => {
    // Both directions leave the same overlap: 178 listed less 57 without a flag is 121, and 133
    // mapped less the 12 unlisted below is 121.
    const flagless = listed.filter((code) => !languageToCountryInfo.has(code));
    expect(flagless).toHaveLength(57);
    expect(flagless).toEqual(expect.arrayContaining(['as', 'eu', 'eo', 'za']));
    const unlisted = [...languageToCountryInfo.keys()].filter((code) => !listed.includes(code));
    expect(unlisted).toEqual([
      'zh',
      'fil',
      'gaa',
      'kmb',
      'mos',
      'nso',
      'pap',
      'srr',
      'snk',
      'tet',
      'tpi',
      'umb',
    ]);
  });
});

describe('_languageMap and Language', () => {
  // Both inputs name es first, yet pt comes out first because it stands earlier in the list. In
  // the second, the repeated es yields one entry, zh is dropped although the country map has it,
  // since the list does not, and xx is in neither table.
  test.each([
    ['a set', new Set(['es', 'pt'])],
    ['a list with a duplicate and unknown codes', ['es', 'zh', 'pt', 'es', 'xx']],
  ])('follows the list order from %s', (_, codes) => {
    const map = _languageMap(codes);
    expect([...map.keys()]).toEqual(['pt', 'es']);
    expect(map.get('es')).toEqual(new Language('Español', 'es'));
  });

  // The map names isoCode first while the constructor takes the name first, so a mix-up of the two
  // would show here.
  test('fromMap reads "name" and "isoCode"', () => {
    const language = Language.fromMap({ isoCode: 'de', name: 'Deutsch' });
    expect([language.name, language.isoCode]).toEqual(['Deutsch', 'de']);
    expect(Object.isFrozen(language)).toBe(true);
  });
});
