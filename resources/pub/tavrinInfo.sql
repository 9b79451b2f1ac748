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
  brandName TEXT,
  -- kept by the download queue alone: the file it chose for the row, the length of that file's
  -- prefix known to be written and flushed, and the resumes in a row that brought no new bytes;
  -- why the row failed, "1" while it is paused, the validators of the reply that began the kept
  -- bytes, the SHA-256 the page gave and the finished file's, the page that asked for the
  -- download, and the final name chosen at the end
  transferTarget TEXT,
  writtenSize TEXT,
  stalledResumes TEXT,
  failReason TEXT,
  paused TEXT,
  validators TEXT,
  expectedSha256 TEXT,
  sha256 TEXT,
  referrerUrl TEXT,
  finalPath TEXT
);

-- The list is paged newest first and the next download is the oldest waiting row; the queue finds
-- each row by its id.
CREATE INDEX downloadList_createTime ON downloadList (createTime);
CREATE INDEX downloadList_fileID ON downloadList (fileID);
