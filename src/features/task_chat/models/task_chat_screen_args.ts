// The argument of "/task-chat" and of the outgoing call page: the task, its
// two participants and how to present the other one. The active task screen
// builds it whole; a push notification hands a map of the same keys.

import { _readBool, _readDynamicMap, _readString, fieldOf, isAnyMap, type AnyMap } from './task_chat_readers';

/**
 * What the constructor takes. Only the photo flag may be left out; the ids, roles and texts must
 * be given, even if as empty strings.
 */
export interface TaskChatScreenArgsFields {
  readonly taskId: string;
  readonly taskType: string;
  readonly currentUserRole: string;
  readonly otherUserRole: string;
  readonly userId: string;
  readonly driverId: string;
  readonly currentUserDisplayName: string;
  readonly otherDisplayName: string;
  readonly otherPhotoUrl: string;
  readonly serviceTitle: string;
  readonly initialPhotoIntent?: boolean;
}

/**
 * Holds the values exactly as handed in: the constructor trims nothing, so a directly built record
 * may carry ' ride_1 ' as its task id. Code that compares ids or roles or builds a path should go
 * through the getters below, which trim and, for type and roles, lower-case and apply the
 * defaults.
 */
export class TaskChatScreenArgs implements TaskChatScreenArgsFields {
  readonly taskId: string;
  readonly taskType: string;
  readonly currentUserRole: string;
  readonly otherUserRole: string;
  readonly userId: string;
  readonly driverId: string;
  readonly currentUserDisplayName: string;
  readonly otherDisplayName: string;
  readonly otherPhotoUrl: string;
  readonly serviceTitle: string;
  readonly initialPhotoIntent: boolean;

  constructor(fields: TaskChatScreenArgsFields) {
    this.taskId = fields.taskId;
    this.taskType = fields.taskType;
    this.currentUserRole = fields.currentUserRole;
    this.otherUserRole = fields.otherUserRole;
    this.userId = fields.userId;
    this.driverId = fields.driverId;
    this.currentUserDisplayName = fields.currentUserDisplayName;
    this.otherDisplayName = fields.otherDisplayName;
    this.otherPhotoUrl = fields.otherPhotoUrl;
    this.serviceTitle = fields.serviceTitle;
    this.initialPhotoIntent = fields.initialPhotoIntent ?? false;
  }

  /** Reads exactly the record's keys; a missing key gives that field's default. Never fails. */
  static fromMap(map: AnyMap): TaskChatScreenArgs {
    // Goes through `fieldOf`, so inherited members are not taken for values, and through
    // `_readString`, so a blank value counts as missing: a taskType of '  ' reads as 'ride'.
    const read = (key: string, fallback = '') => _readString(fieldOf(map, key), fallback);
    return new TaskChatScreenArgs({
      taskId: read('taskId'),
      taskType: read('taskType', 'ride'),
      currentUserRole: read('currentUserRole', 'user'),
      otherUserRole: read('otherUserRole', 'driver'),
      userId: read('userId'),
      driverId: read('driverId'),
      currentUserDisplayName: read('currentUserDisplayName'),
      otherDisplayName: read('otherDisplayName'),
      otherPhotoUrl: read('otherPhotoUrl'),
      serviceTitle: read('serviceTitle'),
      initialPhotoIntent: _readBool(fieldOf(map, 'initialPhotoIntent')),
    });
  }

  /** The record as a map of its keys, as `fromMap` reads it back. */
  toMap(): Record<string, string | boolean> {
    return {
      taskId: this.taskId,
      taskType: this.taskType,
      currentUserRole: this.currentUserRole,
      otherUserRole: this.otherUserRole,
      userId: this.userId,
      driverId: this.driverId,
      currentUserDisplayName: this.currentUserDisplayName,
      otherDisplayName: this.otherDisplayName,
      otherPhotoUrl: this.otherPhotoUrl,
      serviceTitle: this.serviceTitle,
      initialPhotoIntent: this.initialPhotoIntent,
    };
  }

  /** The record itself, or one read from a map (any key type); null for anything else. */
  static maybeFromRoute(argument: unknown): TaskChatScreenArgs | null {
    // Must come before the map test: an instance has this class's prototype, so `isAnyMap` would
    // reject it and the result would be null.
    if (argument instanceof TaskChatScreenArgs) return argument;
    if (!isAnyMap(argument)) return null;
    return TaskChatScreenArgs.fromMap(_readDynamicMap(argument));
  }

  get cleanTaskId(): string {
    return this.taskId.trim();
  }

  get cleanTaskType(): string {
    // Uses `||` rather than `??` because a blank type trims to an empty string, which `??` would
    // let through.
    return this.taskType.trim().toLowerCase() || 'ride';
  }

  get cleanCurrentUserRole(): string {
    return this.currentUserRole.trim().toLowerCase() || 'user';
  }

  get cleanOtherUserRole(): string {
    return this.otherUserRole.trim().toLowerCase() || 'driver';
  }

  /**
   * The role decides which id belongs to this user: 'driver' picks driverId, and any other role,
   * known or not, picks userId. With both roles blank the defaults make this userId and the other
   * one driverId.
   */
  get currentParticipantId(): string {
    return this.cleanCurrentUserRole === 'driver' ? this.driverId.trim() : this.userId.trim();
  }

  /**
   * Follows the other role on its own, so two equal roles give the same id twice; the repository
   * refuses such arguments.
   */
  get otherParticipantId(): string {
    return this.cleanOtherUserRole === 'driver' ? this.driverId.trim() : this.userId.trim();
  }

  /**
   * The stored name, or a generic label by role when it is blank.
   */
  get displayTitle(): string {
    const name = this.otherDisplayName.trim();
    if (name !== '') return name;
    return this.cleanOtherUserRole === 'driver' ? 'Conductor TAZU' : 'Usuario TAZU';
  }

  get displaySubtitle(): string {
    const title = this.serviceTitle.trim();
    if (title !== '') return title;
    // Reached only for a blank service title; a type outside these three gets the general label.
    switch (this.cleanTaskType) {
      case 'ride':
        return 'Chat del viaje';
      case 'delivery':
        return 'Chat del pedido';
      case 'package':
        return 'Chat del envío';
      default:
        return 'Chat TAZU';
    }
  }
}
