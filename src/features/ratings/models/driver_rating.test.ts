/*
 * Checks the rating models without a backend: the request a submission builds, the tag lists and
 * their toggling, and the screen arguments both as a record and as a map. Most cases are it.each
 * rows that pair an input with its expected result. The input helper fills in a complete
 * submission, so a row names only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { _toggleTag } from '../screens/rate_user_screen';
import { DriverRatingTags, DriverSubmitUserRatingInput } from './driver_rating';
import { RateUserScreenArgs } from './rate_user_screen_args';

/**
 * The fields of a case are spread last and so win over the defaults. The default ride id has a
 * blank in front, so the ride rows also check trimming.
 */
const input = (fields: Partial<ConstructorParameters<typeof DriverSubmitUserRatingInput>[0]> = {}) =>
  new DriverSubmitUserRatingInput({ rideRequestId: ' ride_1 ', packageOrderId: '', serviceType: 'ride', stars: 5, tags: [], comment: '', ...fields });

describe('rating payloads', () => {
  it.each([
    [
      'a default ride',
      input(),
      { serviceType: 'ride', rideRequestId: 'ride_1', requestId: 'ride_1', taskId: 'ride_1', serviceId: 'ride_1', ratedRole: 'user', raterRole: 'driver', stars: 5, positiveTags: [], tags: [], comment: '', source: 'tazu_driver_app' },
    ],
    [
      'a package',
      input({ rideRequestId: '', packageOrderId: ' pkg_9 ', serviceType: 'package', stars: 3, tags: ['respectful'], comment: '  Todo bien  ' }),
      { serviceType: 'package', packageOrderId: 'pkg_9', orderId: 'pkg_9', requestId: 'pkg_9', taskId: 'pkg_9', serviceId: 'pkg_9', ratedRole: 'user', raterRole: 'driver', stars: 3, positiveTags: ['respectful'], tags: ['respectful'], comment: 'Todo bien', source: 'tazu_driver_app' },
    ],
    [
      '" Package " with a capital and a blank',
      input({ packageOrderId: 'pkg_2', serviceType: ' Package ' }),
      expect.objectContaining({ serviceType: 'package', serviceId: 'pkg_2', taskId: 'pkg_2' }),
    ],
    ['"delivery" as a ride', input({ serviceType: 'delivery', comment: '   ' }), expect.objectContaining({ serviceType: 'ride', rideRequestId: 'ride_1', comment: '' })],
  ])('%s', (_case, value, payload) => {
    const built = value.toCallablePayload();
    // toEqual ignores key order, so the order of a ride's keys needs the separate check below.
    expect(built).toEqual(payload);
    // A package request must lack the ride key even when the input has a ride id: the third row
    // keeps " ride_1 " from the defaults.
    if (value.cleanServiceType === 'package') expect(Object.keys(built)).not.toContain('rideRequestId');
    else expect(Object.keys(built).slice(0, 5)).toEqual(['serviceType', 'rideRequestId', 'requestId', 'taskId', 'serviceId']);
  });

  it('keeps the order of the taps: select, select, unselect, select', () => {
    let tags: string[] = [];
    // The list goes from ["punctual"] to ["punctual", "good_treatment"], and the second tap on
    // "punctual" takes it out again. Tapped once more, it joins at the end and does not return to
    // its former place.
    for (const id of ['punctual', 'good_treatment', 'punctual']) tags = _toggleTag(tags, id);
    expect(tags).toEqual(['good_treatment']);
    expect(_toggleTag(tags, 'punctual')).toEqual(['good_treatment', 'punctual']);
  });

  it('offers six tags per kind, in order', () => {
    // Whole arrays are compared, so an added, dropped or moved tag fails. Rides pin the labels,
    // packages the ids.
    expect(DriverRatingTags.ride.map((tag) => tag.label)).toEqual(['Puntual', 'Buen trato', 'Ubicación clara', 'Recogida fácil', 'Pago sin problema', 'Respetuoso']);
    expect(DriverRatingTags.package.map((tag) => tag.id)).toEqual(['ready_on_time', 'clear_location', 'good_communication', 'respectful', 'paid_without_issue', 'easy_pickup']);
  });

  // The second row shows the order id winning when both ids are filled. In the third it is blank,
  // so the ride id steps in while isPackage stays true. "delivery" is no package, so its order id
  // is ignored.
  it.each([
    ['ride', 'ride_1', 'pkg_1', false, 'ride_1'],
    [' PACKAGE ', ' ride_1 ', ' pkg_1 ', true, 'pkg_1'],
    ['package', ' ride_1 ', '  ', true, 'ride_1'],
    ['delivery', 'ride_1', 'pkg_1', false, 'ride_1'],
  ])('args of type %j give isPackage %s and the task id', (serviceType, rideRequestId, packageOrderId, isPackage, taskId) => {
    const args = new RateUserScreenArgs({ rideRequestId, packageOrderId, serviceType, customerName: '', customerPhotoUrl: '', serviceLabel: '', publicCode: '', vehicleText: '', amountText: '' });
    expect([args.isPackage, args.taskId]).toEqual([isPackage, taskId]);
  });
});

describe('RateUserScreenArgs kept as a map', () => {
  // None of these texts has outer blanks: reading trims them, and the round trip would no longer
  // give back equal fields.
  const fields = {
    rideRequestId: 'pkg_9',
    packageOrderId: 'pkg_9',
    serviceType: 'package',
    customerName: 'Ana López',
    customerPhotoUrl: 'https://img.test/ana.jpg',
    serviceLabel: 'Paquete TAZU',
    publicCode: 'PK-1',
    vehicleText: 'Toyota Yaris',
    amountText: '$5.00',
  };

  it('reads back what it wrote', () => {
    const read = RateUserScreenArgs.fromMap(new RateUserScreenArgs(fields).toMap());
    expect(read).toBeInstanceOf(RateUserScreenArgs);
    // The spread copies own fields only. isPackage and taskId are getters on the prototype, so the
    // next line checks them apart.
    expect({ ...read }).toEqual(fields);
    expect([read?.isPackage, read?.taskId]).toEqual([true, 'pkg_9']);
  });

  // A value that is no map gives null as a whole, whereas an unusable value inside a map empties
  // only its own field: 42 is kept as "42", but the object, the list and null become empty text.
  it.each([
    ['a list', ['pkg_9'], null],
    ['a text', 'pkg_9', null],
    ['no value', undefined, null],
    ['a map of other kinds of values', { rideRequestId: 42, serviceType: { evil: true }, customerName: ['x'], amountText: null }, { rideRequestId: '42', serviceType: '', customerName: '', amountText: '' }],
    ['a map with untyped keys', new Map<unknown, unknown>([['rideRequestId', ' r1 ']]), { rideRequestId: 'r1', packageOrderId: '' }],
  ])('reads %s', (_case, value, expected) => {
    const read = RateUserScreenArgs.fromMap(value);
    // null is asserted apart because toMatchObject needs an object; for the others it looks only
    // at the fields named in the row.
    if (expected === null) expect(read).toBeNull();
    else expect(read).toMatchObject(expected);
  });
});
