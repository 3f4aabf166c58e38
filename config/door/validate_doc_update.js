// The door database's validate_doc_update, as CouchDB runs it: this file's text is the function
// (the design document `_design/door` holds it; scripts/door-server.mjs installs it from here and
// docs/door.md shows how to put it on a society's CouchDB). Plain ES5: every CouchDB JavaScript
// engine runs it. The limits are the app's own for a member arriving from outside
// (src/models/member-limits.ts), so a document the phones would refuse is refused at the door.
// biome-ignore-all lint/complexity/useArrowFunction: CouchDB's older engines know no arrows.
// biome-ignore-all lint/suspicious/noVar: CouchDB's older engines know no let or const.
// biome-ignore-all lint/style/useTemplate: nor template strings.
// biome-ignore-all lint/suspicious/noGlobalIsFinite: nor Number.isFinite.
// biome-ignore lint/correctness/noUnusedVariables: CouchDB compiles and calls this text.
function validate_doc_update(newDoc, _oldDoc, userCtx) {
  var MOST_LINKS = 1000;
  var MOST_TEXT_LENGTH = 10000;

  function refuse(reason) {
    throw { forbidden: reason };
  }
  function text(field) {
    var value = newDoc[field];
    if (typeof value !== 'string') refuse(field + ' must be a string');
    if (value.length > MOST_TEXT_LENGTH)
      refuse(field + ' is longer than ' + MOST_TEXT_LENGTH + ' characters');
  }

  var roles = userCtx ? userCtx.roles : [];
  var isAdmin = roles.indexOf('_admin') !== -1;
  var isDoor = roles.indexOf('door') !== -1;
  if (!isAdmin && !isDoor) refuse('only door users write to the roll');

  // A removal carries no member; whatever it removes goes.
  if (newDoc._deleted === true) return;

  if (!/^contact_[0-9]{1,20}$/.test(newDoc._id)) refuse('_id must be contact_ and digits');
  text('name');
  text('phoneNumber');
  var urls = newDoc.urls;
  var i;
  if (Object.prototype.toString.call(urls) !== '[object Array]') refuse('urls must be an array');
  if (urls.length > MOST_LINKS) refuse('urls holds more than ' + MOST_LINKS + ' links');
  for (i = 0; i < urls.length; i++) {
    if (typeof urls[i] !== 'string') refuse('urls must hold strings');
    if (urls[i].length > MOST_TEXT_LENGTH)
      refuse('a link is longer than ' + MOST_TEXT_LENGTH + ' characters');
  }
  if (typeof newDoc.t !== 'number' || !isFinite(newDoc.t) || newDoc.t < 0) {
    refuse('t must be a clock reading, a number');
  }
  if (typeof newDoc.dev !== 'string' || newDoc.dev.length === 0 || newDoc.dev.length > 200) {
    refuse('dev must be a device id');
  }
  if (newDoc._attachments) refuse('a member has no attachments');
}
