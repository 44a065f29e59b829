// What a package gets for a Node module its "browser" map drops.
module.exports = {};
