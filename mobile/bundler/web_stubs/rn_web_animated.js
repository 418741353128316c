// react-native-web's Animated namespace, as the browser build ships it: the same members with
// the same values, except that the animated FlatList, SectionList, ScrollView and Image are
// made on first use instead of when Animated is loaded. Every component drawn with an
// animation loads Animated, and those four bring the list machinery with them
// (VirtualizedList and its helpers, about 60 KB) before the login page can show; this app
// draws no animated list. A member, once read, stays the same object.
import Platform from 'react-native-web/dist/exports/Platform';
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';
import AnimatedMock from 'react-native-web/dist/vendor/react-native/Animated/AnimatedMock';
import Text from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedText';
import View from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView';

const Animated = {};

function madeOnFirstUse(name, make) {
  Object.defineProperty(Animated, name, {
    configurable: true,
    enumerable: true,
    get() {
      const value = make();
      Object.defineProperty(Animated, name, {
        configurable: true,
        enumerable: true,
        writable: true,
        value,
      });
      return value;
    },
  });
}

madeOnFirstUse(
  'FlatList',
  () =>
    require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList')
      .default,
);
madeOnFirstUse(
  'Image',
  () =>
    require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedImage').default,
);
madeOnFirstUse(
  'ScrollView',
  () =>
    require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedScrollView')
      .default,
);
madeOnFirstUse(
  'SectionList',
  () =>
    require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList')
      .default,
);
Animated.Text = Text;
Animated.View = View;
Object.assign(Animated, Platform.isTesting ? AnimatedMock : AnimatedImplementation);

export default Animated;
