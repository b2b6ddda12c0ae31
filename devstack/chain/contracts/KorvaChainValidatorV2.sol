// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

/// Validator-node stakes in native JOQ: one stake per address, five packages with their rates.
contract KorvaChainValidatorV2 {
    struct Validator {
        bool active;
        uint8 packageId;
        uint256 stakedAmount;
        uint64 startAt;
        uint64 endAt;
        uint16 rateBps;
    }

    mapping(address => Validator) private _validators;

    event ValidatorStaked(address indexed user, uint8 packageId, uint256 amount, uint32 durationDays);
    event ValidatorWithdrawn(address indexed user, uint256 amount);

    function rateOf(uint8 packageId) public pure returns (uint16) {
        if (packageId == 1) return 500;
        if (packageId == 2) return 800;
        if (packageId == 3) return 1200;
        if (packageId == 4) return 1800;
        if (packageId == 5) return 2500;
        revert("unknown package");
    }

    function stakeValidator(uint8 packageId, uint32 durationDays) external payable {
        require(msg.value > 0, "zero stake");
        require(durationDays > 0, "zero duration");
        require(!_validators[msg.sender].active, "already staked");
        uint16 rate = rateOf(packageId);
        uint64 start = uint64(block.timestamp);
        _validators[msg.sender] = Validator(true, packageId, msg.value, start, start + uint64(durationDays) * 1 days, rate);
        emit ValidatorStaked(msg.sender, packageId, msg.value, durationDays);
    }

    function withdrawValidator() external {
        Validator storage v = _validators[msg.sender];
        require(v.active, "no stake");
        require(block.timestamp >= v.endAt, "still staked");
        uint256 amount = v.stakedAmount;
        v.active = false;
        v.stakedAmount = 0;
        (bool ok, ) = msg.sender.call{value: amount}("");
        require(ok, "send failed");
        emit ValidatorWithdrawn(msg.sender, amount);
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
