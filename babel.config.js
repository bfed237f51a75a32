// Expo's preset; it adds the worklets plugin that the drawer's animations need.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
