// Local-time formatting is part of the stored formats; pin the zone so results do not depend on the
// machine. Workers inherit the environment of the parent process.
module.exports = async () => {
  process.env.TZ = process.env.HALCORY_TEST_TZ || 'Europe/Berlin';
};
