// The screens do real file, database and HTTP work: on a machine busy with other tests, what a
// test waits for (findBy..., waitFor) can take longer than the library's 1 s default without
// anything being wrong. A wait for something that never comes still fails, later.
const { configure } = require('@testing-library/react-native');

configure({ asyncUtilTimeout: 5000 });
