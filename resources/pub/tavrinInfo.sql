-- The download list: one row per file that a library page asked the client to download.
-- Every value is stored as text. The database file built from this script is shipped as the
-- template that the start-up upkeep copies into the per-user working folder.
CREATE TABLE downloadList (
  fileID TEXT,
  productCode TEXT,
  productName TEXT,
  createTime TEXT,
  extension TEXT,
  fileSize TEXT,
  status TEXT,
  downloadedSize TEXT,
  fileUrl TEXT,
  saveUrl TEXT,
  fileName TEXT,
  serialNo TEXT,
  brandName TEXT
);

-- The list is paged newest first and the next download is the oldest waiting row.
CREATE INDEX downloadList_createTime ON downloadList (createTime);
