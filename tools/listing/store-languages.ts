/**
 * The languages of a store listing, by the codes the store itself uses
 * (Play Console's list of store listing languages): mostly language-REGION,
 * some bare languages, and the store's own spellings such as iw-IL for
 * Hebrew and es-419 for Latin American Spanish. A listing folder is named
 * after one of them.
 */
export const storeLanguages: ReadonlySet<string> = new Set(
  (
    'af sq am ar hy-AM az-AZ bn-BD eu-ES be bg my-MM ca zh-HK zh-CN zh-TW hr cs-CZ da-DK nl-NL ' +
    'en-AU en-CA en-IN en-SG en-ZA en-GB en-US et fil fi-FI fr-CA fr-FR gl-ES ka-GE de-DE el-GR gu iw-IL ' +
    'hi-IN hu-HU is-IS id it-IT ja-JP kn-IN kk km-KH ko-KR ky-KG lo-LA lv lt mk-MK ms ms-MY ml-IN mr-IN ' +
    'mn-MN ne-NP no-NO fa fa-AE fa-AF fa-IR pl-PL pt-BR pt-PT pa ro rm ru-RU sr si-LK sk sl es-419 es-ES ' +
    'es-US sw sv-SE ta-IN te-IN th tr-TR uk ur vi zu'
  ).split(' '),
);
