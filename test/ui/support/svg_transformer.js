// Jest: an SVG asset becomes a component that draws an empty box of the asked size and names its
// file (testID "svg:{file name}"), so screen tests can see which image a screen shows and how big.
const path = require('path');

module.exports = {
  process(_source, filename) {
    const testID = JSON.stringify(`svg:${path.basename(filename)}`);
    return {
      code: `
const React = require('react');
const { View } = require('react-native');
function SvgAsset(props) {
  return React.createElement(View, {
    testID: ${testID},
    accessibilityLabel: props.accessibilityLabel,
    style: { width: props.width, height: props.height },
  });
}
module.exports = { __esModule: true, default: SvgAsset };
`,
    };
  },
};
