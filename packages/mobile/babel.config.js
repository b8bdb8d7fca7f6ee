// Project-wide config: it also compiles the core's TypeScript source, which lies outside this folder.
module.exports = (api) => {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
