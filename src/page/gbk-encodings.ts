// The encodings iconv-lite offers the page: the app encodes printer text as cp936 and gb18030 only, so the
// page carries iconv-lite's own codec and tables for those and none of the other languages' tables, which
// are most of its size. vite.config.ts puts this in place of iconv-lite's encodings list.
import cp936Table from 'iconv-lite/encodings/tables/cp936.json' with { type: 'json' };
import gb18030Ranges from 'iconv-lite/encodings/tables/gb18030-ranges.json' with { type: 'json' };
import gbkAdded from 'iconv-lite/encodings/tables/gbk-added.json' with { type: 'json' };

export { _dbcs } from 'iconv-lite/encodings/dbcs-codec.js';

// As iconv-lite's encodings/dbcs-data.js defines them.
export const cp936 = { type: '_dbcs', table: () => cp936Table };
export const gb18030 = {
  type: '_dbcs',
  table: () => cp936Table.concat(gbkAdded),
  gb18030: () => gb18030Ranges,
  encodeSkipVals: [0x80],
  encodeAdd: { '€': 0xa2e3 },
};
