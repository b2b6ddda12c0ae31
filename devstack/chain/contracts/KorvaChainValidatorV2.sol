// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

/// Validator-node stakes in native JOQ: one stake per address, of exactly its package's amount,
/// locked for one, two or three years. The owner (the backend) releases a finished stake: 95 % to
/// its staker, 5 % to the treasury.
contract KorvaChainValidatorV2 {
    struct Validator {
        bool active;
        uint8 packageId;
        uint256 stakedAmount;
        uint64 startAt;
        uint64 endAt;
        uint16 rateBps;
    }

    address public immutable owner;
    address public immutable treasury;
    mapping(address => Validator) private _validators;

    event ValidatorStaked(address indexed user, uint8 packageId, uint256 amount, uint32 durationDays);
    event ValidatorReleased(address indexed user, uint256 paid, uint256 fee);
    event ValidatorEndSet(address indexed user, uint64 endAt);

    constructor(address treasury_) {
        owner = msg.sender;
        treasury = treasury_;
    }

    modifier onlyOwner() {
        require(msg.sender == owner, "not owner");
        _;
    }

    /// The stake a package takes, in wei of JOQ.
    function stakeOf(uint8 packageId) public pure returns (uint256) {
        if (packageId == 1) return 5000 ether;
        if (packageId == 2) return 10000 ether;
        revert("unknown package");
    }

    /// A package's share of the daily pool, in basis points.
    function rateOf(uint8 packageId) public pure returns (uint16) {
        if (packageId == 1) return 50;
        if (packageId == 2) return 100;
        revert("unknown package");
    }

    function stakeValidator(uint8 packageId, uint32 durationDays) external payable {
        require(durationDays == 365 || durationDays == 730 || durationDays == 1095, "bad duration");
        require(msg.value == stakeOf(packageId), "wrong stake");
        require(!_validators[msg.sender].active, "already staked");
        uint64 start = uint64(block.timestamp);
        _validators[msg.sender] = Validator(true, packageId, msg.value, start, start + uint64(durationDays) * 1 days, rateOf(packageId));
        emit ValidatorStaked(msg.sender, packageId, msg.value, durationDays);
    }

    /// Pays a finished stake out: 95 % to its staker, 5 % to the treasury.
    function release(address user) external onlyOwner {
        Validator storage v = _validators[user];
        require(v.active, "no stake");
        require(block.timestamp >= v.endAt, "still staked");
        uint256 amount = v.stakedAmount;
        uint256 fee = (amount * 5) / 100;
        v.active = false;
        v.stakedAmount = 0;
        (bool paid, ) = user.call{value: amount - fee}("");
        require(paid, "send failed");
        (bool kept, ) = treasury.call{value: fee}("");
        require(kept, "fee failed");
        emit ValidatorReleased(user, amount - fee, fee);
    }

    /// Moves one stake's end (the dev chain's stand-in for a year passing).
    function setEnd(address user, uint64 endAt) external onlyOwner {
        require(_validators[user].active, "no stake");
        _validators[user].endAt = endAt;
        emit ValidatorEndSet(user, endAt);
    }

    function isActiveValidator(address user) external view returns (bool) {
        Validator storage v = _validators[user];
        return v.active && block.timestamp < v.endAt;
    }

    function getValidator(address user)
        external
        view
        returns (bool active, uint8 packageId, uint256 stakedAmount, uint64 startAt, uint64 endAt, uint16 rateBps)
    {
        Validator storage v = _validators[user];
        return (v.active, v.packageId, v.stakedAmount, v.startAt, v.endAt, v.rateBps);
    }
}
