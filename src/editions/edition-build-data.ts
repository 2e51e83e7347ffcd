import { sourceSha256 as hafsSourceSha256 } from './hafs-edition-data.json';
import type { RiwayahKey } from './riwayah-keys.ts';

/** What the build of the registry knows about each edition's printed source. */
export interface EditionSource {
  /** File name of the printed source as published. */
  sourceFile: string;
  /** SHA-256 of that file: the identity every file of the edition carries. */
  sourceSha256: string;
  /** Earlier preparation's SHA-256 -> (ayah key then -> ayah key now), changed keys only. */
  ayahSourceMappings?: Record<string, Record<string, string>>;
  /** Earlier preparations whose ayah keys are unchanged. */
  compatibleAyahSources?: string[];
}

/** Keys `from`..`to` of one surah, each moved by `by` ayahs. */
function shiftRun(surah: number, from: number, to: number, by: number): Record<string, string> {
  const map: Record<string, string> = {};
  for (let ayah = from; ayah <= to; ayah += 1) map[`${surah}:${ayah}`] = `${surah}:${ayah + by}`;
  return map;
}

// The printed sources of the editions other than Hafs are not part of this repository. Until they
// are, their identities are fixed stand-ins: the SHA-256 of the text "bhr-<key>-source-v1" (key in
// lower case), and for an earlier preparation "bhr-<key>-source-v0", e.g.
//   printf 'bhr-qalun-source-v1' | sha256sum
// test/unit/reader-editions.test.ts recomputes every one of them.
export const editionSources: Readonly<Record<RiwayahKey, EditionSource>> = {
  Qalun: {
    sourceFile: 'bhr-qalun.pdf',
    sourceSha256: 'd5fd0b874ef6acd11981a18c63ca90831ad329cb507e5da8f87b77750459dde0',
    ayahSourceMappings: {
      '2836a27889d67f145ea2987973de7b122406c6d0371534e8a3799a3e01810251': shiftRun(3, 92, 200, 1),
    },
  },
  Warsh: {
    sourceFile: 'bhr-warsh-azraq.pdf',
    sourceSha256: 'b36b92e8e4573af0d99828bfeaaa4ca75fa4fe0eb5766edcb6c21d938e9ac4a4',
  },
  Bazzi: {
    sourceFile: 'bhr-bazzi.pdf',
    sourceSha256: '22e64d6563be7ec14f356d2b5fe0f3a0ebd89398b1f3cc1bc8652e61735f2c2e',
    ayahSourceMappings: {
      'eb95b258a4bddb909703dd2ce913b639a1f3507b95594201d7b1800ba6c572f4': shiftRun(91, 15, 16, -1),
    },
  },
  Qunbul: {
    sourceFile: 'bhr-qunbul.pdf',
    sourceSha256: 'd3748b58fc8f2501b4424560fba45408139e8b3b50bebe7717b690e45343673f',
    ayahSourceMappings: {
      '6170fc6bd4671151d35382bc718845de80cd73857fd2d5bafd516a5998c885ba': shiftRun(91, 15, 16, -1),
    },
  },
  DuriAbuAmr: {
    sourceFile: 'bhr-duri-abu-amr.pdf',
    sourceSha256: 'ae0e4f3d25f7906731dcbec0280b9cad8ebf5d32fdefd05b1f8978295836d8e4',
  },
  Susi: {
    sourceFile: 'bhr-susi.pdf',
    sourceSha256: '2ae2691c9fc7b84d8c12b2b67dcd66ffb5183f29a9c5cfa660d05c37206d724a',
  },
  Hisham: {
    sourceFile: 'bhr-hisham.pdf',
    sourceSha256: '46a15689571fba959b62d5029f1acc2114c6913f85b29234503a7eafbeef1d91',
  },
  IbnDhakwan: {
    sourceFile: 'bhr-ibn-dhakwan.pdf',
    sourceSha256: '2d3d412fa7efee1ae2cf669126b101a7414154c9bc90b947847e106cf91ffc0e',
  },
  Shubah: {
    sourceFile: 'bhr-shubah.pdf',
    sourceSha256: 'a3ea38b4a2c1d65e2d6347e80192075bf8d364691540383ccbaee0e55290b23e',
  },
  // The Hafs source is produced by the Hafs edition build, which records its digest.
  Hafs: {
    sourceFile: 'bhr-hafs.pdf',
    sourceSha256: hafsSourceSha256,
  },
  KhalafHamzah: {
    sourceFile: 'bhr-khalaf-hamzah.pdf',
    sourceSha256: '769a532fcbc6595349f1efbb83300af95b7cde3828676dc7d595ea6d3e9785cb',
  },
  Khallad: {
    sourceFile: 'bhr-khallad.pdf',
    sourceSha256: '521ab42b66a6eec49405c06b4cf8579c7bf6674a2fc052294fce06fbc6e97fde',
  },
  AbuAlHarith: {
    sourceFile: 'bhr-abu-al-harith.pdf',
    sourceSha256: '360920b4ed58fbb086fac78a40b9e1e6b5fd9d7566ef6d41313545c4bcb3585e',
  },
  DuriKisai: {
    sourceFile: 'bhr-duri-kisai.pdf',
    sourceSha256: '1ec4a5d5dcf39bb397e4103afe642eb1541b3391793049878f0c9d58d13ba0a7',
  },
  Wardan: {
    sourceFile: 'bhr-ibn-wardan.pdf',
    sourceSha256: '82fa415839c0371a7c40ba108354aac01752b6ad4fb98aae0315571d08c08fe6',
  },
  Jammaz: {
    sourceFile: 'bhr-ibn-jammaz.pdf',
    sourceSha256: '703b6a48935d63aab61fe55f7c35f57e592efa5cd272006372ecc8bdcbd4ed93',
  },
  Ruways: {
    sourceFile: 'bhr-ruways.pdf',
    sourceSha256: '8087dac47b11fb576c29e14ff8717a3804448974d6ca18cd2d3404105903b03e',
  },
  Ruh: {
    sourceFile: 'bhr-ruh.pdf',
    sourceSha256: 'ab56fe300a45358ed1aae27fe5374eedded63932a356ea0142e6a4247796de10',
  },
  Ishaq: {
    sourceFile: 'bhr-ishaq.pdf',
    sourceSha256: '946b9d147c2e4caa44cb04624e9186888bd1c9132e5ce217963d980ca49f1405',
    compatibleAyahSources: ['6d51b3d088992260141c47e004233dab890393d590acb5ed8b7be3d107c92302'],
  },
  Idris: {
    sourceFile: 'bhr-idris.pdf',
    sourceSha256: '2fddeabacaebb149ddf08294aa3063b413a1bc5eb9a462312bc28f150d3a75f3',
    compatibleAyahSources: ['8668210dd8c599c1b4cf41347e8ff4f3bcfea386b9edf96701ec335adf6377b7'],
  },
};
