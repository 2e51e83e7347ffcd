/*
 * Turns a compact table of sizes and digests into one `Manifest` per edition, the list against
 * which the edition store checks what it fetches and saves. Each key of the registry either takes
 * the shipped edition's JSON data as it stands or goes through `manifest`, which derives paths
 * and, in most cases, the revision, and wraps each table entry with `record`. This happens once,
 * when the module loads, so `published` has to be initialised above the exported map. Nothing is
 * fetched or hashed here: a wrong number shows only when a file is read or downloaded.
 */
import { shippedRiwayah } from '../editions/edition-facts.ts';
import hafs from '../editions/hafs-edition-data.json';
import { quranEditions, riwayahKeys, type RiwayahKey } from '../editions/reader-editions.ts';

/** One file of an edition as served: logical path, exact size and SHA-256 (64 lowercase hex digits). */
export interface FileRecord {
  /**
   * Serves both as the fetch address and as part of the store key. The store code also branches on
   * its prefix: `reader-index-` and `reader-pages-` files decide whether an older store is
   * adopted, and a saved `reader-layout-` file may be served when its update cannot be fetched.
   */
  path: string;
  /**
   * Must be the exact body length as the response delivers it: reading fills a buffer of this
   * size, and one byte more or less counts as a mismatch. A saved copy whose `Content-Length`
   * differs is fetched again without being hashed.
   */
  bytes: number;
  /**
   * Compared with the computed digest by plain string equality, with no case folding.
   */
  sha256: string;
}

/** The package of one edition: its files other than page drawings, in download order. */
export interface Manifest {
  /** Names the edition's store, so a new revision starts a new one. */
  revision: string;
  /**
   * Fetched one after another before any page drawing. The number of entries matters too: a saved
   * edition is complete only at this count plus 604, so four files need 608 store entries and
   * three need 607.
   */
  files: FileRecord[];
  /** The listed files plus the 604 page drawings of the page catalogue. */
  bytes: number;
  /**
   * Unset for a package with an explicit revision. The store's own source checks take their value
   * from the edition registry, not from this field.
   */
  sourceSha256?: string;
}

type Published = [bytes: number, sha256: string];

/**
 * Holds only what cannot be derived from the key; paths are built in `manifest`. Setting
 * `revision` also changes which files are listed and in what order.
 */
interface PackageData {
  /**
   * Written by hand rather than summed, so it must change with any file or drawing size. For Qalun
   * the four listed files make 6,781,894 of 100,028,450 bytes, leaving 93,246,556 for drawings. It
   * is the total for progress and for the free space check.
   */
  bytes: number;
  /** Only editions whose revision is not derived from the index digest. */
  revision?: string;
  /**
   * The first 12 digits of this digest normally form the revision, so a changed index opens a new
   * store, while a change to another file alone keeps the current one.
   */
  index: Published;
  /**
   * The catalogue, not the drawings. It carries the size and digest of each drawing, so checking
   * this one digest also pins all 604 of them.
   */
  pages: Published;
  layout: Published;
  /**
   * When absent, the manifest lists three files. It is ignored when `revision` is set.
   */
  margins?: Published;
}

// Sizes and digests of the packages this release publishes in the delivery root.
// Hafs is not here: it ships with the reader and its identity comes from the edition build.
const published: Record<Exclude<RiwayahKey, typeof shippedRiwayah>, PackageData> = {
  Qalun: {
    bytes: 100028450,
    index: [3618239, '3731c104afd5042512c3600dc358f0a668118ff376f2bee208dfe327512fc253'],
    pages: [147207, '4cb3e6215cd54b1ea14584fdf455223ff1ae53825d386d279c5795e592b9fb1c'],
    layout: [1898561, '30b8e6db74efb8dc25e0211d51fa966147a81b422676d450fde2b0febb9a37a9'],
    margins: [1117887, '46eaed85a23b9d432e659ffdca66d1113d8b34f3ac9df013b377fc888b1614e8'],
  },
  Warsh: {
    bytes: 96137470,
    index: [3567826, '612883b60a7fe3ec74d9723eb10fa5e953075fdb90543a8a64c9c132a4118570'],
    pages: [147233, 'c19811133f7c5e203b7052d47fe58110eb91d8679385255e1812d0dfa19b01c2'],
    layout: [1719352, 'c6776a4b60c9b93c600f88408a3990d679115e52050adef3c4123a58c5f88808'],
    margins: [1492589, 'e9c0a74f4dbc03bb35e7abba17a431eac13bdf93d063d156e253479fb829df45'],
  },
  Bazzi: {
    bytes: 108165375,
    index: [3616818, '96d0d99daaf92087965712ecdcd710e881f1fc63b757f71e4a90213d06d91b16'],
    pages: [147184, '2159047e16e367ea94d4e1e5b169cff52baa3622e7ce21897f1c99706972183a'],
    layout: [1646411, 'd5dea892762ea88ffab5262c51f459300a36e91a57cd9e28250aa5c29299b98c'],
    margins: [788139, '768370e9cbc4e19bc85283c2f5acb481281053125a1abfad09281eb6fce5eb59'],
  },
  Qunbul: {
    bytes: 99718530,
    index: [3412268, '450f45ac6d9a8f78b930d710ff8d17fe40ef8ea11e4e7f3a99cd50467bf2baf1'],
    pages: [147576, '10288c3f3eb8b917a53fb2849350476dc2c3737118c6fdf2f2fede1d633698c3'],
    layout: [1726252, 'a265279718ccabe47ceba26fafe0c1f4dffcb267717592d8a623dbf4f93a1050'],
    margins: [2046615, '5b29c21f64f2ed5dc7693156933735a3f29d3e43c15d7efe612f4fbaa32f304d'],
  },
  DuriAbuAmr: {
    bytes: 107397745,
    index: [3518516, '87c8c5f0be4f0c6c9e0009e6e2c21d0a00db51e8f26be99ba4a9b82ebbedd792'],
    pages: [147585, 'd2b2b90bacc0d2b0ac4f399f5eedcca25614b670ea224a417c717ca5c75a35e9'],
    layout: [1681098, '025484da5b7dde42f2cb33f6da8dfd22ab596f679813b807cb9b5a67769c5eb7'],
    margins: [2462905, '3d68ae466f85bf93cc0bdf1263cddc49b0275505e6695a43a0ed5260731b4f35'],
  },
  Susi: {
    bytes: 96731332,
    index: [3629498, '909d7237f4e77110b8ba2edfd71fa61ba3ac34db86743c8ae8b25f9b01478f2e'],
    pages: [147129, '6c46bb48e41833e86018e39c49f57231c0dc5de482179dc312728b63c8375196'],
    layout: [1840470, '3e97799bc62248e7ff155974d1d7757bf480e42645e14aeafd0f66f306e089fd'],
    margins: [130161, '4abca818247bda0678eebfe6a7d32d8dcdb8de58fbfe7985ca7acda11d1642f9'],
  },
  Hisham: {
    bytes: 99773771,
    index: [3382274, '265f260faf0f3b20f2f669e2ec4267144a3fde25ec56a10d1aab17736cd9305e'],
    pages: [147028, 'c25ea3effee04a04bcfd8d30aeea2870453e59db89f32cec29017f2d038ff42a'],
    layout: [1858236, 'c04e737e77512dad58fc9386515381bbb521906536e2d12a30223bca490515ba'],
    margins: [895011, 'dbfdf9f055cc4868ea2c7faa42e08c585ba11b602a441ad6e7fbf83231ea49a9'],
  },
  IbnDhakwan: {
    bytes: 109380936,
    index: [3635665, '582a4f437946f90012270199ef8486d0b40a33b74613d36d2eb923717b945def'],
    pages: [147572, 'fd28d6f197a25a7eded6c66a2ffe66f86cae6ef7267ce2ee4e896160a1c1389b'],
    layout: [1695968, '52c2c1f991ff64099d388c77326555a4267a2c22e5129ddbc12a8a26583a325c'],
    margins: [1657360, 'aee9a16dacba6f55b95433501c7762df6d4c1259e27406cc732e8d1815ac3454'],
  },
  Shubah: {
    bytes: 106541594,
    index: [3756578, '45cc7fc46f39cd22e998847442f13dbb0887a9bf579a6aadb64dd438b00093c4'],
    pages: [146867, 'fbbe0b909da2d351f82f7b2901132c2b45c176aa9b968c3d7a738c56c5b589c7'],
    layout: [1684513, 'ff35fe361c121b80f61e3e1f78f99d34a304fa8fa75b9b0c27d941c8c5f01428'],
    margins: [840599, '0126bc438f32ad4d8014270b2d1cc1f75045c06a96f70f04373039fa53e3abe0'],
  },
  KhalafHamzah: {
    bytes: 101836406,
    index: [3680795, 'ef6651ade6bc3e9f749dce50fbc039cebdb15562f9f251481532529897de067e'],
    pages: [147431, '931a917241160d5d301480c659477569bc6ae1d1f50c01c8d111cdb14fa88330'],
    layout: [1874729, '83359db9775e40ddf5c6ced9c937f03314ef0bacf5eeada58c5aeec0d851b146'],
    margins: [1370437, '9ca8424305d78d969f63705463c9d601588a7069c5ad65058cf7d497525cb752'],
  },
  Khallad: {
    bytes: 102758479,
    index: [3392064, 'd1fc7ad5ae8498cb63dba3646422c6c5ccaed9bb6ef45eb44667a08013d84991'],
    pages: [147254, 'bb9c7e0e9d0f78fc3b7e53b6e5cf2e7d3111cb13aeba68bfa44bb08bb7846270'],
    layout: [1823180, '59cacc4463ef4b658041ac4da954180da6b5eb433c7b683b9dc58f073216d1e2'],
    margins: [2366784, '93b58266fe7d11983f57815db0acd8fce0f7bd50438b1b81b18628f599e66d42'],
  },
  AbuAlHarith: {
    bytes: 98666075,
    index: [3776742, '4f1ba2af39a294482e13b805d21f2385f8274dea0e7b33d42e2e3232904ab913'],
    pages: [147150, 'cefc5f11e1bdcc489cfa691478f38b4fc8407cea62110423673b3f50a9a47dd6'],
    layout: [1879231, '50958719c9c7ca2dc756b8a73f44f84665de736ac90e68d0719484b1daf4d4b5'],
    margins: [1874895, '11f33956a0ae499fe29e30bb115f9996cb3199275dbd1c496b0a45f86a3fe9ec'],
  },
  DuriKisai: {
    bytes: 105695851,
    index: [3639087, 'c13e8acfff89cae0ef7e966a3ea3ec43bf926fd914640acecbb1126d5c1c48da'],
    pages: [147137, '833c22b6b8929004c96783b015dc31042ef4b07ccbe7cd9f8d2b1caf146baa36'],
    layout: [1716643, 'cc8067e3f4e3369b48c6dff64b2a045711c12b455770fd4a94cfe450e319678d'],
    margins: [2586360, '2190226d3f905e439e8677c242a0c95430af197e32670ee9af5c3a8afaeacbde'],
  },
  Wardan: {
    bytes: 97548002,
    index: [3740430, '3f1b90212ede2de7df1033027f9abc6de2a81ab9d2702c0eb4fd4ad2f385909d'],
    pages: [147277, 'dd174e5160891954648dd5826460e19a5debf851e8d934a977f5ab6a48c21399'],
    layout: [1814150, '06f4a1ff49f5abc01ba110648533f83b963f8e05053b61fab87ce19fef2201d3'],
    margins: [1317127, '973b32d4b0b73ff2f3a6d44275775a07c68e0e36669635f88393aff1834779a7'],
  },
  Jammaz: {
    bytes: 102135585,
    index: [3831428, 'd20333ec745a1cc7e30036930b572c4bb628377e9b27704e3dfbcd2754faf414'],
    pages: [147280, '67831a02cd98869def7d3273d2c81db63a175105e5f19da1125ee212bec824b7'],
    layout: [1897625, '6d1c371a5e10e90d4e410f9a42da060fe4143645d0e71029ea891e05f79cdcd0'],
    margins: [1427870, '86691e0bc0155f977ffd96769ba732e18b0ec5092b9d5b19fdeb71bd73cb55e8'],
  },
  Ruways: {
    bytes: 102389434,
    revision: '8e6a6296e65e70fd7293d296',
    index: [3589536, '8a9d379458bef3fb8c9af9f24fb59ebcd5eca6c4df8a152f3bd3e30fde113c72'],
    pages: [146892, 'cc1143619b7287cff5f7822c5c0040539b682a5a42f35959a666fed0e44654b5'],
    layout: [1610596, '50a4f21065ad3db9135594345c2c6ab2f497262221c4ea2e846ce6ca3bb1b596'],
  },
  Ruh: {
    bytes: 106845378,
    index: [3541201, '6be61a4d4e6c33994b576f777d94f7fcff2ed7f196cfee3597359542ca254f18'],
    pages: [147454, '7a6ca2b8ef281122f3d8f49bcaf20c2dbddd955302f1af5c1a7ad9c4a2936efe'],
    layout: [1851772, '4d2e155ad408193ecf0795e55e42c3d60163b6067639fac3da567bb1eb9fd9f9'],
    margins: [654440, '5d83590ab6bf66d43746305722479ca8cc6d4cb2e4f016317bdc09e2b5dc918e'],
  },
  Ishaq: {
    bytes: 104793214,
    index: [3389792, '15916912332ec3549ab6b6dcf3381aa8637021201bfd4e934723b8703c1053fa'],
    pages: [147425, '3dfe01d37394fae589d6cb850d2cf1907bf5d5c5eeb1fa072f53c88d04110649'],
    layout: [1812371, 'cf2588d74e81eaab0d1bf3f3b55c5fa23c5fc0ddab6108f8e9f377072e79b525'],
    margins: [2240444, '52c3393f4bec5a4ae7d45ff6a4a41c6ffb89f280153c9f9363caef6eb04f7b95'],
  },
  Idris: {
    bytes: 107031520,
    index: [3767488, 'b49a3d0aec58736d11c4c2a829c846b9010886ea718359160e2687cb14bdb2b7'],
    pages: [147006, 'b23a2353eadc7a09dd0a4b4ef31ccbf5c08f85e52e61906cfe344fdf89747978'],
    layout: [1779824, '5b4c06fbcfd6c8dd5482ecfbf85505b82bb3da0821160d783d722df2df08b040'],
    margins: [1817021, 'd9910d9beae347cff06fdbdbf8e626b6f98572ad559db0fd94dc0252fc0a236e'],
  },

};

function record(path: string, [bytes, sha256]: Published): FileRecord {
  return { path, bytes, sha256 };
}

/**
 * Builds the manifest from the table entry. Qalun, whose index digest starts with 3731c104afd5,
 * gets the revision `bhr-qalun-3731c104afd5`, and its store is named
 * `quran-reading-Qalun-bhr-qalun-3731c104afd5`.
 */
function manifest(key: Exclude<RiwayahKey, typeof shippedRiwayah>): Manifest {
  const data = published[key];
  // The store code lowercases the key the same way to recognise the catalogue by its full name and
  // to match page folders, so both must change together.
  const k = key.toLowerCase();
  const index = record(`reader-index-${k}.json`, data.index);
  const pages = record(`reader-pages-${k}.json`, data.pages);
  const layout = record(`reader-layout-${k}.json`, data.layout);
  // Ruways was packaged by another preparation: catalogue first, no margins, an opaque revision.
  if (data.revision) return { revision: data.revision, files: [pages, index, layout], bytes: data.bytes };
  // A fresh array on each call, so the push below touches no shared list.
  const files = [index, pages, layout];
  // Found again only by its exact path in this list, since it does not match the page drawing
  // pattern.
  if (data.margins) files.push(record(`editions/${k}-bhr-v1/margins-v1.json.gz`, data.margins));
  return {
    revision: `bhr-${k}-${index.sha256.slice(0, 12)}`,
    files,
    bytes: data.bytes,
    sourceSha256: quranEditions[key].sourceSha256,
  };
}

/** The package manifests of the twenty editions, in registry order. */
export const quranEditionPackages: Record<RiwayahKey, Manifest> = Object.fromEntries(
  riwayahKeys.map((key) =>
    key === shippedRiwayah
      ? [key, { revision: hafs.revision, files: hafs.files, bytes: hafs.bytes, sourceSha256: hafs.sourceSha256 }]
      : [key, manifest(key)],
  ),
) as Record<RiwayahKey, Manifest>;
